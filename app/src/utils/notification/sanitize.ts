/**
 * The notice body is formatted text written by the operators. It reaches the page only as `rich-text` nodes
 * built here from an allow-list: simple tags, a few style properties, http(s) links and pictures. Everything
 * else is dropped (scripts and styles with their content, event attributes, other addresses); unknown tags are
 * unwrapped so that their text stays. Works without a DOM, as the mini program has none.
 */

export interface RichTextElement {
  name: string
  attrs?: Record<string, string>
  children?: RichTextNode[]
}

export interface RichTextText {
  type: 'text'
  /** Entity-encoded, as `rich-text` decodes the entities of its text nodes. */
  text: string
}

export type RichTextNode = RichTextElement | RichTextText

const allowedTags = new Set([
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  'span',
  'div',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'a',
  'img',
])

/** Elements whose content is not markup: skipped up to their end tag. */
const rawTextTags = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
])

/** Elements dropped together with everything inside them. */
const droppedTags = new Set([
  'svg',
  'math',
  'object',
  'template',
  'select',
  'form',
  'head',
  'frameset',
  'audio',
  'video',
])

const voidTags = new Set([
  'br',
  'img',
  'hr',
  'input',
  'meta',
  'link',
  'wbr',
  'area',
  'base',
  'col',
  'embed',
  'param',
  'source',
  'track',
])

const safeStyleProperties = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'line-height',
  'letter-spacing',
])

const namedEntities: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ensp: '\u2002',
  emsp: '\u2003',
  ldquo: '“',
  rdquo: '”',
  lsquo: '‘',
  rsquo: '’',
  hellip: '…',
  mdash: '—',
  middot: '·',
  yen: '¥',
  copy: '©',
}

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '\ufffd'
    }
    return namedEntities[body.toLowerCase()] ?? whole
  })
}

function textNode(decoded: string): RichTextText {
  return { type: 'text', text: decoded.replace(/&/g, '&amp;') }
}

function safeAddress(value: string): string | null {
  // Control characters and blanks inside a scheme ("java\tscript:") are ignored by browsers; remove them first.
  // eslint-disable-next-line no-control-regex -- matching control characters is the point here
  const address = value.replace(/[\u0000-\u0020\u007f]/g, '')
  return /^https?:\/\//i.test(address) ? address : null
}

function safeStyle(value: string): string | null {
  const kept: string[] = []
  for (const declaration of value.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const propertyValue = declaration.slice(colon + 1).trim()
    if (!safeStyleProperties.has(property) || !propertyValue) continue
    if (!/^[-#%.,()\s\w]+$/.test(propertyValue) || /url|expression|javascript/i.test(propertyValue)) continue
    kept.push(`${property}: ${propertyValue}`)
  }
  return kept.length ? kept.join('; ') : null
}

function safeAttributes(tag: string, raw: Record<string, string>): Record<string, string> | undefined {
  const attrs: Record<string, string> = {}
  if (raw.style !== undefined) {
    const style = safeStyle(raw.style)
    if (style) attrs.style = style
  }
  if (tag === 'a' && raw.href !== undefined) {
    const href = safeAddress(raw.href)
    if (href) Object.assign(attrs, { href, target: '_blank', rel: 'noopener noreferrer' })
  }
  if (tag === 'img') {
    const src = raw.src === undefined ? null : safeAddress(raw.src)
    if (src) attrs.src = src
    if (raw.alt !== undefined) attrs.alt = raw.alt
    for (const size of ['width', 'height']) {
      if (/^\d{1,4}$/.test(raw[size] ?? '')) attrs[size] = raw[size]
    }
  }
  return Object.keys(attrs).length ? attrs : undefined
}

interface Tag {
  name: string
  attrs: Record<string, string>
  selfClosing: boolean
  end: number
}

const attributePattern = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/y

/** Reads a start tag at `start` (which holds "<"); null when the text there is not a tag. */
function readStartTag(html: string, start: number): Tag | null {
  const nameMatch = /^<([a-zA-Z][a-zA-Z0-9-]*)/.exec(html.slice(start, start + 64))
  if (!nameMatch) return null
  const attrs: Record<string, string> = {}
  let position = start + nameMatch[0].length
  while (position < html.length) {
    while (/\s/.test(html[position] ?? '')) position++
    if (html[position] === '>')
      return { name: nameMatch[1].toLowerCase(), attrs, selfClosing: false, end: position + 1 }
    if (html.startsWith('/>', position))
      return { name: nameMatch[1].toLowerCase(), attrs, selfClosing: true, end: position + 2 }
    if (html[position] === '/') {
      position++
      continue
    }
    attributePattern.lastIndex = position
    const attribute = attributePattern.exec(html)
    if (!attribute) return null
    const name = attribute[1].toLowerCase()
    if (!(name in attrs)) attrs[name] = decodeEntities(attribute[2] ?? attribute[3] ?? attribute[4] ?? '')
    position = attributePattern.lastIndex
  }
  return null
}

interface Open {
  name: string
  /** The node children go into; null when the element was unwrapped (its children go to the parent). */
  node: RichTextElement | null
  dropped: boolean
}

/** The notice body as `rich-text` nodes; text without any markup keeps its line breaks. */
export function sanitizeNotice(html: string): RichTextNode[] {
  const root: RichTextNode[] = []
  if (!/<[a-zA-Z!/?]/.test(html)) {
    html.split(/\r?\n/).forEach((line, index) => {
      if (index > 0) root.push({ name: 'br' })
      if (line) root.push(textNode(decodeEntities(line)))
    })
    return root
  }

  const stack: Open[] = []
  const dropping = () => stack.some((open) => open.dropped)
  const target = (): RichTextNode[] => {
    for (let i = stack.length - 1; i >= 0; i--) {
      const node = stack[i].node
      if (node) return (node.children ??= [])
    }
    return root
  }
  const addText = (raw: string) => {
    if (raw && !dropping()) target().push(textNode(decodeEntities(raw)))
  }

  let position = 0
  while (position < html.length) {
    const next = html.indexOf('<', position)
    if (next < 0) {
      addText(html.slice(position))
      break
    }
    addText(html.slice(position, next))
    position = next

    if (html.startsWith('<!--', position)) {
      const close = html.indexOf('-->', position + 4)
      position = close < 0 ? html.length : close + 3
      continue
    }
    if (html[position + 1] === '!' || html[position + 1] === '?') {
      const close = html.indexOf('>', position)
      position = close < 0 ? html.length : close + 1
      continue
    }
    const endTag = /^<\/([a-zA-Z][a-zA-Z0-9-]*)[^>]*>/.exec(html.slice(position))
    if (endTag) {
      const name = endTag[1].toLowerCase()
      const index = stack.map((open) => open.name).lastIndexOf(name)
      if (index >= 0) stack.length = index
      position += endTag[0].length
      continue
    }
    const tag = readStartTag(html, position)
    if (!tag) {
      addText('<')
      position++
      continue
    }
    position = tag.end

    if (rawTextTags.has(tag.name)) {
      const close = html.toLowerCase().indexOf(`</${tag.name}`, position)
      const closeEnd = close < 0 ? -1 : html.indexOf('>', close)
      position = closeEnd < 0 ? html.length : closeEnd + 1
      continue
    }
    const isVoid = voidTags.has(tag.name) || tag.selfClosing
    if (droppedTags.has(tag.name)) {
      if (!isVoid) stack.push({ name: tag.name, node: null, dropped: true })
      continue
    }
    const attrs = safeAttributes(tag.name, tag.attrs)
    // A picture without a safe address has nothing to show.
    const allowed = allowedTags.has(tag.name) && !dropping() && (tag.name !== 'img' || attrs?.src !== undefined)
    const node: RichTextElement | null = allowed ? { name: tag.name } : null
    if (node) {
      if (attrs) node.attrs = attrs
      target().push(node)
    }
    if (!isVoid) stack.push({ name: tag.name, node, dropped: false })
  }
  return root
}
