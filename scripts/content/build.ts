/**
 * The whole conversion: reads the editions in the sources folder and answers every generated file, by its path in
 * the repository, with its text. `run.ts` writes them; the tests convert again and compare with what is committed.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildFormulas, type Formula } from './formulas'
import { gaijiMapper, lingshuChapters, missingGlyph, readGaijiList, suwenChapter, type BookSection, type UnencodedGlyph } from './kanripo'
import { outsideGb2312 } from './simplify'
import { prefaceText, readClauses, treatiseChapters, treatiseChapterTexts, treatisePreface } from './treatise'

export const outputPaths = {
  treatise: 'app/src/static/shanghan.ts',
  formulas: 'server/src/content/formulas.json',
  suwen: 'server/src/content/books/素问.json',
  lingshu: 'server/src/content/books/灵枢.json',
  report: 'server/src/content/content-report.md',
} as const

const changes = '转为简体字；去除版本的页码、段号等标记与校注'

export const sources = {
  treatise: {
    file: 'shanghan-song/clauses.jsonl',
    attribution: '《伤寒论》条文与方剂：Tao-Shanghan-Corpus, A structured corpus of historical Shanghan literature (v1.0), CC BY 4.0',
    licence: 'CC BY 4.0',
    licenceUrl: 'https://creativecommons.org/licenses/by/4.0/',
    changes: `${changes}；条文按398条编排，方剂按条文所载名称整理，现代剂量为折算所加`,
  },
  suwen: {
    folder: 'kanripo/KR3e0001-tls',
    attribution: '《素问》：Kanseki Repository 漢籍リポジトリ KR3e0001, CC BY-SA 4.0',
    licence: 'CC BY-SA 4.0',
    licenceUrl: 'https://creativecommons.org/licenses/by-sa/4.0/',
    changes: `${changes}；每行一句的文本按段落合并；第七十二、七十三篇为后世补入的遗篇`,
  },
  lingshu: {
    folder: 'kanripo/KR3e0002',
    attribution: '《灵枢》：Kanseki Repository 漢籍リポジトリ KR3e0002, CC BY-SA 4.0',
    licence: 'CC BY-SA 4.0',
    licenceUrl: 'https://creativecommons.org/licenses/by-sa/4.0/',
    changes: `${changes}；删去夹注与卷末音释；原本无标点，未加标点`,
  },
  gaiji: 'kanripo/KR-Gaiji/charlist.org.txt',
} as const

export interface ContentBuild {
  /** Repository path → file text. */
  files: Map<string, string>
  /** What the build prints: the characters left outside GB 2312 and the unencoded ones. */
  report: string
}

const numbered = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1).padStart(3, '0'))

export function buildContent(sourcesDir: string): ContentBuild {
  const read = (path: string) => readFileSync(join(sourcesDir, path), 'utf8')

  const clauses = readClauses(read(sources.treatise.file))
  const chapterTexts = treatiseChapterTexts(clauses)
  const formulas = buildFormulas(clauses)

  const gaiji = gaijiMapper(readGaijiList(read(sources.gaiji)))
  const suwen = numbered(81).map((n) => suwenChapter(read(`${sources.suwen.folder}/KR3e0001_${n}.txt`), gaiji))
  suwen.forEach((chapter, i) => {
    if (chapter.number !== i + 1) throw new Error(`素问: file ${i + 1} holds chapter ${chapter.number}`)
  })
  const lingshu = lingshuChapters(numbered(12).map((n) => read(`${sources.lingshu.folder}/KR3e0002_${n}.txt`)), gaiji)
  if (lingshu.length !== 81) throw new Error(`灵枢: 81 chapters expected, ${lingshu.length} found`)

  const report = contentReport(
    [
      ['伤寒论（章节）', [...chapterTexts.values()].join('\n')],
      ['方剂', formulas.flatMap((f) => [f.name, ...f.sections.map((s) => s.content)]).join('\n')],
      ['素问', bookText(suwen)],
      ['灵枢', bookText(lingshu)],
    ],
    gaiji.missing,
  )
  const files = new Map<string, string>([
    [outputPaths.treatise, treatiseModule(chapterTexts, prefaceText(readFileSync(new URL(treatisePreface.file, import.meta.url), 'utf8')))],
    [outputPaths.formulas, json({ ...withoutPath(sources.treatise), formulas } satisfies FormulaFile)],
    [outputPaths.suwen, json(bookFile('素问', sources.suwen, suwen.map(({ title, content }) => ({ title, content })), gaiji.missing))],
    [outputPaths.lingshu, json(bookFile('灵枢', sources.lingshu, lingshu, gaiji.missing))],
    [outputPaths.report, report],
  ])
  return { files, report }
}

/** The shape of `formulas.json`. */
export interface FormulaFile {
  attribution: string
  licence: string
  licenceUrl: string
  changes: string
  formulas: Formula[]
}

/** The shape of a book file. */
export interface BookFile {
  book: string
  attribution: string
  licence: string
  licenceUrl: string
  changes: string
  sections: BookSection[]
}

const withoutPath = <T extends { file?: string; folder?: string }>({ file: _file, folder: _folder, ...rest }: T) => rest

function bookFile(book: string, source: (typeof sources)['suwen' | 'lingshu'], sections: BookSection[], missing: readonly UnencodedGlyph[]): BookFile {
  const unencoded = missing.filter((m) => m.book === book)
  const note = unencoded.length
    ? `；底本有${new Set(unencoded.map((m) => m.code)).size}个未编码字（共${unencoded.length}处）暂作“${missingGlyph}”`
    : ''
  return { book, ...withoutPath(source), changes: source.changes + note, sections }
}

const bookText = (sections: readonly BookSection[]) => sections.map((s) => `${s.title}\n${s.content}`).join('\n')

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`

const literal = (text: string) => `\`${text.replace(/[\\`]/g, '\\$&').replace(/\$\{/g, '\\${')}\``

function treatiseModule(chapterTexts: ReadonlyMap<string, string>, preface: string): string {
  const { attribution, licence, licenceUrl, changes } = sources.treatise
  return [
    '// Generated by `npm run content:build` (scripts/content) from the Song edition\'s clauses: edit the converter, not this file.',
    '',
    `export const shanghanSource = ${JSON.stringify({ attribution, licence, licenceUrl, changes }, null, 2).replace(/"([a-zA-Z]+)":/g, '$1:')} as const`,
    '',
    `/** ${treatisePreface.title}: not in the edition; typed by the team from the public-domain original. */`,
    `export const ${treatisePreface.constant} = ${literal(preface)}`,
    '',
    ...treatiseChapters.flatMap((c) => [
      `/** ${c.title}: clauses ${c.first}–${c.last}. */`,
      `export const ${c.constant} = ${literal(chapterTexts.get(c.constant)!)}`,
      '',
    ]),
    '/** The table of contents, in order. */',
    'export const shanghanChapters: readonly { id: number; title: string; text: string }[] = [',
    `  { id: ${treatisePreface.id}, title: '${treatisePreface.title}', text: ${treatisePreface.constant} },`,
    ...treatiseChapters.map((c) => `  { id: ${c.id}, title: '${c.title}', text: ${c.constant} },`),
    ']',
    '',
  ].join('\n')
}

function contentReport(texts: [string, string][], missing: readonly UnencodedGlyph[]): string {
  const lines = [
    '# Content report',
    '',
    'Written by `npm run content:build`; do not edit. The characters each converted text keeps outside GB 2312,',
    'with how often they occur, and the characters the canons\' source does not encode.',
    '',
    '## Outside GB 2312',
    '',
  ]
  for (const [name, text] of texts) {
    const found = [...outsideGb2312(text)]
    lines.push(`### ${name}`, '', found.length ? found.map(([c, n]) => `${c} U+${c.codePointAt(0)!.toString(16).toUpperCase()} ×${n}`).join(' · ') : 'none', '')
  }
  lines.push('## Not encoded in the source (shown as 〓)', '')
  lines.push(...(missing.length ? missing.map((m) => `- ${m.code} ${m.book}《${m.chapter}》 …${m.context}…`) : ['none']), '')
  return lines.join('\n')
}
