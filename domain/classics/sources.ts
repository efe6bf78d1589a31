/**
 * Where the shipped classic texts come from and under which licence: the content converter writes these into the
 * files it generates, and the about page names them.
 */

export interface ClassicSource {
  /** The attribution line the edition asks for. */
  readonly attribution: string
  readonly licence: string
  readonly licenceUrl: string
  /** What was changed in converting the edition. */
  readonly changes: string
}

const changes = '转为简体字；去除版本的页码、段号等标记与校注'

export const classicSources = {
  treatise: {
    attribution:
      '《伤寒论》条文与方剂：Tao-Shanghan-Corpus, A structured corpus of historical Shanghan literature (v1.0), CC BY 4.0',
    licence: 'CC BY 4.0',
    licenceUrl: 'https://creativecommons.org/licenses/by/4.0/',
    changes: `${changes}；条文按398条编排，方剂按条文所载名称整理，现代剂量为折算所加`,
  },
  suwen: {
    attribution: '《素问》：Kanseki Repository 漢籍リポジトリ KR3e0001, CC BY-SA 4.0',
    licence: 'CC BY-SA 4.0',
    licenceUrl: 'https://creativecommons.org/licenses/by-sa/4.0/',
    changes: `${changes}；每行一句的文本按段落合并；第七十二、七十三篇为后世补入的遗篇`,
  },
  lingshu: {
    attribution: '《灵枢》：Kanseki Repository 漢籍リポジトリ KR3e0002, CC BY-SA 4.0',
    licence: 'CC BY-SA 4.0',
    licenceUrl: 'https://creativecommons.org/licenses/by-sa/4.0/',
    changes: `${changes}；删去夹注与卷末音释；原本无标点，未加标点`,
  },
} as const satisfies Record<string, ClassicSource>
