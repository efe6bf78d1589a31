/**
 * Traditional to simplified characters: OpenCC's traditional-to-mainland conversion, with a small table of its
 * own for what OpenCC leaves alone or gets wrong in these texts.
 */
import OpenCC from 'opencc-js'

/**
 * Characters this table handles instead of OpenCC, always the same way, whatever phrase they stand in.
 *
 * Mostly variant forms (异体字, old-print and Japanese forms) that OpenCC keeps, mapped to the standard form.
 * Only forms that stand for one standard character in every place of these texts are here; a character the
 * edition means as its own word stays (鞕, hard, is not 硬 here), and so do rare characters without a standard
 * equivalent: they are in the report of characters outside GB 2312.
 */
export const simplificationTable: Readonly<Record<string, string>> = {
  // Draining (补泻), never writing, in these texts: 泻 and not OpenCC's 写.
  寫: '泻',
  冩: '泻',
  // 徵 the note of the scale (宫商角徵羽) is not 征; OpenCC changes it in some phrases and not in others.
  徵: '徵',
  徴: '徵',
  // 貟 is a form of 員, which OpenCC would make the surname 贠; 员 (round) is meant: 员利针.
  貟: '员',
  // 榖 stands for 穀 (grain) throughout: 五榖, 水榖.
  榖: '谷',
  糓: '谷',
  // 旡 stands for 无 throughout: 恬惔虚旡, 旡胃.
  旡: '无',
  脇: '胁',
  欬: '咳',
  濇: '涩',
  隂: '阴',
  朙: '明',
  眀: '明',
  荅: '答',
  蚘: '蛔',
  蛕: '蛔',
  踡: '蜷',
  痺: '痹',
  麤: '粗',
  迺: '乃',
  朞: '期',
  緜: '绵',
  俛: '俯',
  衂: '衄',
  揔: '总',
  摠: '总',
  徧: '遍',
  囓: '啮',
  寖: '浸',
  粃: '秕',
  狢: '貉',
  燄: '焰',
  覩: '睹',
  歛: '敛',
  槀: '槁',
  鬭: '斗',
  鬬: '斗',
  髣: '仿',
  髴: '佛',
  䆫: '窗',
  窻: '窗',
  踈: '疏',
  疎: '疏',
  瘖: '喑',
  瘨: '癫',
  𥳑: '简',
  蹻: '跷',
  㑹: '会',
  乆: '久',
  徃: '往',
  蟁: '蚊',
  䖟: '虻',
  寳: '宝',
  亾: '亡',
  劒: '剑',
  㬥: '暴',
  䧟: '陷',
  効: '效',
  竆: '穷',
  輙: '辄',
  闗: '关',
  汚: '污',
  閇: '闭',
  髪: '发',
  舎: '舍',
  浄: '净',
  怳: '恍',
  黒: '黑',
  㣲: '微',
  胷: '胸',
  亷: '廉',
  㢘: '廉',
  竒: '奇',
  兊: '兑',
  愼: '慎',
  逺: '远',
  髙: '高',
  夀: '寿',
  毎: '每',
  愽: '博',
  賛: '赞',
  壊: '坏',
  頥: '颐',
  兎: '兔',
  戸: '户',
  渇: '渴',
  隠: '隐',
  㢮: '弛',
  肬: '疣',
  乗: '乘',
  刼: '劫',
  噉: '啖',
  癎: '痫',
  頬: '颊',
  縦: '纵',
  㡬: '几',
  専: '专',
  従: '从',
  漑: '溉',
  筩: '筒',
  帯: '带',
  煖: '暖',
  曽: '曾',
  亁: '干',
  邉: '边',
  廹: '迫',
  衞: '卫',
  廻: '回',
  宻: '密',
  宂: '冗',
  巻: '卷',
  筯: '箸',
  夘: '卯',
  渉: '涉',
  斵: '斫',
  臗: '髋',
  稸: '蓄',
  掲: '揭',
  悮: '误',
  秔: '粳',
  僃: '备',
  㬰: '臾',
  闚: '窥',
  㟁: '岸',
  歳: '岁',
  膓: '肠',
  蔵: '藏',
  䑕: '鼠',
  煑: '煮',
  畧: '略',
  㝠: '冥',
  呪: '咒',
  癕: '痈',
  淸: '清',
  剉: '锉',
  釡: '釜',
}

const openCC = OpenCC.Converter({ from: 't', to: 'cn' })

const tableChar = new RegExp(`(${Object.keys(simplificationTable).join('|')})`, 'u')

/** The text in simplified characters: the table's characters by the table, the stretches between by OpenCC. */
export function simplify(text: string): string {
  return text
    .split(tableChar)
    .map((part, i) => (i % 2 ? simplificationTable[part] : openCC(part)))
    .join('')
}

let gb2312: Set<string> | undefined

/**
 * The characters of GB 2312 (the symbol rows A1–A9 and the hanzi rows B0–F7), read through the GBK decoder,
 * which agrees with GB 2312 on those rows.
 */
function gb2312Characters(): Set<string> {
  if (gb2312) return gb2312
  const decoder = new TextDecoder('gbk', { fatal: false })
  const set = new Set<string>()
  const rows = [...range(0xa1, 0xa9), ...range(0xb0, 0xf7)]
  for (const row of rows) {
    for (const cell of range(0xa1, 0xfe)) {
      const c = decoder.decode(new Uint8Array([row, cell]))
      const code = c.codePointAt(0)!
      // Unassigned cells decode to the replacement character or to the private use area.
      if ([...c].length === 1 && c !== '\ufffd' && !(code >= 0xe000 && code <= 0xf8ff)) set.add(c)
    }
  }
  return (gb2312 = set)
}

function* range(from: number, to: number): Generator<number> {
  for (let n = from; n <= to; n++) yield n
}

/** Whether a character can be written in GB 2312; ASCII and line breaks count as such. */
export function inGb2312(c: string): boolean {
  return c.codePointAt(0)! < 0x80 || gb2312Characters().has(c)
}

/** Every character of the text outside GB 2312, with how often it occurs, in order of first occurrence. */
export function outsideGb2312(text: string): Map<string, number> {
  const found = new Map<string, number>()
  for (const c of text) if (!inGb2312(c)) found.set(c, (found.get(c) ?? 0) + 1)
  return found
}
