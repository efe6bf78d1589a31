/**
 * Why each line of the constitution report says what it says: its rule in plain words and the sentences of the
 * classics it rests on, quoted as the texts have them, or the mark that the rule is the product's own. The report
 * page opens them when a line is tapped, so that a practitioner can check the reasoning.
 */
import type { ReportField } from './fields'

export interface Source {
  /** "素问", "难经", "中医体质分类与判定". */
  readonly book: string
  /** The chapter of the book, without its number ("天元纪大论"); none for a standard without chapters. */
  readonly chapter?: string
  /** Sentences quoted word for word; none where the book is named for its description as a whole. */
  readonly words: readonly string[]
}

export interface Ground {
  readonly rule: string
  readonly sources: readonly Source[]
  /** The product's own rule, built on the sources rather than stated in them. */
  readonly own?: boolean
}

const suwen = (chapter: string, ...words: string[]): Source => ({ book: '素问', chapter, words })

/** The numbers in parentheses, the same for every place of the chart. */
const shares: Ground = {
  rule: '括号中的数字为该气在本图中所占的比例（%）：中运30、司天20、在泉20、主气15、客气15，同一气在各处数字相同，无者为0；中运太过时30归其本气，不及时归克它之气。',
  sources: [suwen('气交变大论', '岁火不及，寒乃大行')],
  own: true,
}

/** The year and the step of a date, which every place of the chart starts from. */
const steps = '运气年自大寒起算，大寒前的日期属上一年；一年六步，分别始于大寒、春分、小满、大暑、秋分、小雪。'

export const reportGrounds: Readonly<Record<ReportField, readonly Ground[]>> = {
  nongli: [{ rule: '公历日期换算为农历的月和日，闰月前加“闰”。', sources: [] }],
  ganzhi: [{ rule: '年柱自立春当日起换，月柱自各月的节当日起换，日柱按六十甲子依次相续。', sources: [] }],
  zhongyun: [
    {
      rule: `${steps}中运由运气年的天干而定：甲己土、乙庚金、丙辛水、丁壬木、戊癸火；阳干太过（标“^”），阴干不及；火运称少阳相火。`,
      sources: [
        suwen(
          '天元纪大论',
          '甲己之岁，土运统之。乙庚之岁，金运统之。丙辛之岁，水运统之。丁壬之岁，木运统之。戊癸之岁，火运统之',
          '君火以明，相火以位',
        ),
      ],
    },
    shares,
  ],
  sitian: [
    {
      rule: `${steps}司天由运气年的地支而定。`,
      sources: [
        suwen(
          '天元纪大论',
          '子午之岁，上见少阴。丑未之岁，上见太阴。寅申之岁，上见少阳。卯酉之岁，上见阳明。辰戌之岁，上见太阳。巳亥之岁，上见厥阴',
        ),
      ],
    },
    shares,
  ],
  zaiquan: [
    {
      rule: '在泉与司天相对：少阴与阳明、太阴与太阳、少阳与厥阴。',
      sources: [
        suwen(
          '五运行大论',
          '厥阴在上则少阳在下',
          '少阴在上则阳明在下',
          '太阴在上则太阳在下',
          '少阳在上则厥阴在下',
          '阳明在上则少阴在下',
          '太阳在上则太阴在下',
        ),
      ],
    },
    shares,
  ],
  zhuqi: [
    {
      rule: `${steps}主气每年相同，六步依次为厥阴风木、少阴君火、少阳相火、太阴湿土、阳明燥金、太阳寒水。`,
      sources: [
        suwen(
          '六微旨大论',
          '显明之右，君火之位也。君火之右，退行一步，相火治之，复行一步，土气治之，复行一步，金气治之，复行一步，水气治之，复行一步，木气治之',
        ),
      ],
    },
    shares,
  ],
  keqi: [
    {
      rule: `${steps}客气按厥阴、少阴、太阴、少阳、阳明、太阳轮转，三之气为司天之气，终之气为在泉之气。`,
      sources: [
        suwen(
          '六微旨大论',
          '少阳之右，阳明治之。阳明之右，太阳治之。太阳之右，厥阴治之。厥阴之右，少阴治之。少阴之右，太阴治之。太阴之右，少阳治之',
        ),
        suwen('六元正纪大论', '岁半之前，天气主之，岁半之后，地气主之'),
      ],
    },
    shares,
  ],
  tizhi: [
    {
      rule: '寒、湿为阴邪，易伤阳气；风、热、火、燥为阳邪，易伤阴液。以太阳寒水与太阴湿土所占之和减去其余四气：相差不超过10为平和；寒湿偏多为阳虚，偏少为阴虚；相差不超过40为轻微，超过为明显。',
      sources: [suwen('阴阳应象大论', '阴胜则阳病，阳胜则阴病')],
      own: true,
    },
  ],
  jieshi: [
    {
      rule: '体质类型的说明依《中医体质分类与判定》对平和质、阳虚质、阴虚质的描述，并附饮食建议。',
      sources: [{ book: '中医体质分类与判定', words: [] }],
    },
  ],
  weixian: [
    {
      rule: '中运之脏居首。中运太过，则其所胜之脏与所不胜之脏皆不及；中运不及，则其所不胜之脏与所胜之脏皆太过。',
      sources: [suwen('五运行大论', '气有余，则制己所胜而侮所不胜，其不及，则己所不胜侮而乘之，己所胜轻而侮之')],
    },
  ],
  mingci: [{ rule: '首位脏腑状态所在之年的“民病”之句，并附白话解释。', sources: [suwen('气交变大论')] }],
  shijian: [
    {
      rule: '各脏在克它之行当令的月份加重（太过之脏在本行当令时）：天干属该行的两个月，以节为界；只列今天前后一年之内的时段。',
      sources: [suwen('藏气法时论', '肝病者，愈在丙丁，丙丁不愈，加于庚辛', '肝主春，足厥阴少阳主治，其日甲乙')],
    },
  ],
  aijiu: [
    {
      rule: '不及之脏取五腧穴补法的穴位，于补的时辰（按子午流注）施灸。',
      sources: [{ book: '难经', chapter: '六十九难', words: ['虚者补其母，实者泻其子'] }],
    },
  ],
  baguan: [
    {
      rule: '太过之脏取五腧穴泻法的穴位及背部的俞穴，于泻的时辰（按子午流注）刮痧、拔罐。',
      sources: [{ book: '难经', chapter: '六十九难', words: ['虚者补其母，实者泻其子'] }],
    },
  ],
}

const cited = (source: Source): string => {
  const title = source.chapter ? `《${source.book}·${source.chapter}》` : `《${source.book}》`
  return source.words.length === 0 ? title : `${title}：${source.words.map((words) => `“${words}”`).join('；')}`
}

/** A line's grounds as the popup shows them: each rule, then its sources, the product's own rules marked. */
export function groundText(field: ReportField): string {
  return reportGrounds[field]
    .map((ground) => {
      const lines = [`${ground.own ? '本系统规则' : '规则'}：${ground.rule}`]
      if (ground.sources.length > 0) lines.push(`出处：${ground.sources.map(cited).join('\n')}`)
      return lines.join('\n')
    })
    .join('\n\n')
}
