/*
 * Checks how notice HTML is turned into the node tree given to rich-text. Most cases go through
 * `sanitized`, which runs `sanitizeNotice` and writes the nodes back as HTML, so input and
 * expected result can be compared as strings. The last case looks at the nodes themselves, because
 * the encoding of their text matters to whoever renders them.
 */
import { describe, expect, it } from 'vitest'
import { decodeEntities, sanitizeNotice, type RichTextNode } from '@/utils/notification/sanitize'

/**
 * The ampersand must be replaced first; done last, it would escape the "&" of the `&lt;` just
 * written and give `&amp;lt;`.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The nodes written back as HTML, so that a case reads as what the page will hold. */
function toHtml(nodes: RichTextNode[]): string {
  return nodes
    .map((node) => {
      if ('type' in node) return escapeHtml(decodeEntities(node.text))
      // Attributes are written in the order the node holds them and without escaping, so the
      // expected strings depend on that order, such as `src` before `alt`.
      const attrs = Object.entries(node.attrs ?? {})
        .map(([name, value]) => ` ${name}="${value}"`)
        .join('')
      // These two have no end tag, so any children they held would not show in the result.
      if (node.name === 'br' || node.name === 'img') return `<${node.name}${attrs}>`
      return `<${node.name}${attrs}>${toHtml(node.children ?? [])}</${node.name}>`
    })
    .join('')
}

const sanitized = (html: string) => toHtml(sanitizeNotice(html))

describe('sanitizeNotice', () => {
  // Each row gives a name, the input and the expected HTML. Unknown tags are unwrapped, so `h5`
  // leaves just its text, whereas scripts, styles, iframes and svg go together with their content.
  // In `<b><i>x</b>y</i>` the `</b>` also closes the open `i`, which leaves y outside both and the
  // later `</i>` with nothing to close. Addresses are judged after entities are decoded and blanks
  // and case are evened out, so `jav&#x61;script&colon;` loses its `href` like the plain spelling.
  // A tag cut off before its ">" is kept as text.
  it.each([
    ['plain text', '今日起系统升级', '今日起系统升级'],
    ['plain text keeps its line breaks', '第一行\n第二行\r\n第三行', '第一行<br>第二行<br>第三行'],
    ['a lone "<" in plain text', '1 < 2 and 3 > 2', '1 &lt; 2 and 3 &gt; 2'],
    ['simple markup', '<p>欢迎使用<b>Tavren</b><br/>医案</p>', '<p>欢迎使用<b>Tavren</b><br>医案</p>'],
    [
      'nested tags',
      '<div><ul><li><strong>一</strong><em>二</em></li><li><u>三</u></li></ul></div>',
      '<div><ul><li><strong>一</strong><em>二</em></li><li><u>三</u></li></ul></div>',
    ],
    ['headings', '<h1>一</h1><h4>四</h4><h5>五</h5>', '<h1>一</h1><h4>四</h4>五'],
    ['unknown tags are unwrapped', '<table><tr><td>格</td></tr></table><font color="red">字</font>', '格字'],
    ['end tags close what they opened', '<b><i>x</b>y</i>', '<b><i>x</i></b>y'],
    ['stray end tags are ignored', '</p>a</div><p>b', 'a<p>b</p>'],
    ['a script and its content', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['a script in capitals, never closed', '<p>hi</p><SCRIPT type="text/javascript">alert("<p>x</p>")', '<p>hi</p>'],
    ['a script whose text holds a broken end tag', '<script>var s = "</scr" + "ipt>"</script>ok', 'ok'],
    ['a style tag and its rules', '<style>p { color: red }</style><p>x</p>', '<p>x</p>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>ok', 'ok'],
    ['svg with a script inside', '<svg><script>alert(1)</script><a href="https://x.example">x</a></svg>ok', 'ok'],
    ['comments', '<!-- <script>alert(1)</script> -->ok<!-- unterminated', 'ok'],
    ['an event attribute', '<p onclick="steal()" ONMOUSEOVER=steal()>t</p>', '<p>t</p>'],
    ['onerror on a picture without a safe address', '<img src=x onerror="alert(1)">', ''],
    [
      'onerror on a picture with one',
      '<img src="https://cdn.example/a.png" onerror="alert(1)" alt="图">',
      '<img src="https://cdn.example/a.png" alt="图">',
    ],
    ['a picture from a data address', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    [
      'a javascript: link with entities',
      '<a href="jav&#x61;script&colon;alert(1)">x</a><a href="&#106;avascript:alert(1)">y</a>',
      '<a>x</a><a>y</a>',
    ],
    ['a javascript: link with blanks and capitals', '<a href=" JAVA\tSCRIPT:alert(1)">x</a>', '<a>x</a>'],
    ['a vbscript: and a data: link', '<a href="vbscript:x">a</a><a href="data:text/html,x">b</a>', '<a>a</a><a>b</a>'],
    [
      'an http link',
      '<a href="https://tavren.example/notice?id=1" class="x">详情</a>',
      '<a href="https://tavren.example/notice?id=1" target="_blank" rel="noopener noreferrer">详情</a>',
    ],
    [
      'safe style properties only',
      '<span style="color: #c00; position: fixed; font-size: 18px; background-image: url(https://x)">t</span>',
      '<span style="color: #c00; font-size: 18px">t</span>',
    ],
    ['style with an expression', '<p style="color: expression(alert(1)); width: 10px">t</p>', '<p>t</p>'],
    ['attributes that are not on the list', '<p class="a" id="b" title="c" data-x="d">t</p>', '<p>t</p>'],
    [
      'entities in text',
      '&lt;script&gt;alert(1)&lt;/script&gt; &amp; &#20013;&#x533B; &nbsp;',
      '&lt;script&gt;alert(1)&lt;/script&gt; &amp; 中医 \u00a0',
    ],
    ['entities in markup', '<p>&lt;b&gt;不是粗体&lt;/b&gt;</p>', '<p>&lt;b&gt;不是粗体&lt;/b&gt;</p>'],
    ['an unfinished tag', '<p>a</p><b title="x', '<p>a</p>&lt;b title="x'],
    ['a doctype and processing instructions', '<!DOCTYPE html><?xml version="1.0"?><p>x</p>', '<p>x</p>'],
    ['empty text', '', ''],
  ])('%s', (_name, html, expected) => {
    expect(sanitized(html)).toBe(expected)
  })

  it('keeps "&" in text nodes entity-encoded, as rich-text decodes them', () => {
    // Decoded once by rich-text, `A &amp;lt; B` reads as the literal text `A &lt; B`. Were the
    // node already decoded, the second decoding would turn it into `A < B`.
    expect(sanitizeNotice('<p>A &amp;lt; B</p>')).toEqual([
      { name: 'p', children: [{ type: 'text', text: 'A &amp;lt; B' }] },
    ])
  })
})
