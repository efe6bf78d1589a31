/**
 * Draws the shipped placeholder pictures into server/src/content/images/ with ImageMagick's `convert` and the
 * Noto Sans CJK font (Debian: imagemagick, fonts-noto-cjk). Each one says what it stands for and that it is a
 * placeholder; the operator replaces any of them by putting a real picture of the same name into
 * `<data dir>/images/`.
 *
 *   npx tsx server/scripts/draw-placeholders.ts
 */
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { fixedPictures, type FixedPicture } from '@contract/shell'

const out = fileURLToPath(new URL('../src/content/images', import.meta.url))
const font = 'Noto-Sans-CJK-SC'
const bold = 'Noto-Sans-CJK-SC-Bold'
const brand = '#0062cc'

type Args = string[]

const canvas = (width: number, height: number, background: string): Args => ['-size', `${width}x${height}`, background]

const signed = (n: number): string => (n >= 0 ? `+${n}` : `${n}`)

/** Text centred at an offset from the middle (gravity centre). */
const text = (words: string, size: number, colour: string, y = 0, face = font, x = 0): Args => [
  '-font',
  face,
  '-pointsize',
  String(size),
  '-fill',
  colour,
  '-gravity',
  'center',
  '-annotate',
  `${signed(x)}${signed(y)}`,
  words,
]

const draw = (primitive: string, fill = 'none', stroke = 'none', width = 1): Args => [
  '-gravity',
  'northwest',
  '-fill',
  fill,
  '-stroke',
  stroke,
  '-strokewidth',
  String(width),
  '-draw',
  primitive,
  '-stroke',
  'none',
]

/** The small line at the bottom of every placeholder, telling the operator how to replace it. */
const replaceNote = (name: string, width: number, height: number, colour = '#667085', above = 28): Args => {
  const words = `占位图 · 替换：数据目录 images/${name}`
  return text(words, Math.min(20, Math.floor((width * 0.9) / words.length)), colour, Math.round(height / 2) - above)
}

const banner = (name: string, width: number, height: number, caption: string): Args => [
  ...canvas(width, height, `gradient:${brand}-#5aa2f0`),
  ...text('Tavren医案', Math.round(Math.min(height / 4, width / 6)), 'white', -Math.round(height / 10), bold),
  ...text(caption, Math.round(Math.min(height / 12, width / 16)), '#e8f1fc', Math.round(height / 6)),
  ...replaceNote(name, width, height, '#e8f1fc'),
]

const icon = (character: string, colour: string): Args => [
  ...canvas(120, 120, 'xc:none'),
  ...draw('circle 60,60 60,4', colour),
  ...text(character, 56, 'white', -4, bold),
]

const licence = (name: string, title: string): Args => [
  ...canvas(600, 850, 'xc:#fbf7ee'),
  ...draw('rectangle 24,24 576,826', 'none', '#b08a3e', 6),
  ...draw('rectangle 40,40 560,810', 'none', '#b08a3e', 2),
  ...text(title, Math.min(48, Math.floor(480 / title.length)), '#5b4a23', -300, bold),
  ...text('Tavren合作药房', 30, '#5b4a23', -200),
  ...draw('line 90,330 510,330', 'none', '#d9c9a3', 2),
  ...draw('line 90,400 510,400', 'none', '#d9c9a3', 2),
  ...draw('line 90,470 510,470', 'none', '#d9c9a3', 2),
  ...draw('line 90,540 510,540', 'none', '#d9c9a3', 2),
  // The stamp-like "示例" across the page, so that nobody takes the picture for the licence itself.
  '-font',
  bold,
  '-pointsize',
  '200',
  '-fill',
  '#d92d2055',
  '-gravity',
  'center',
  '-annotate',
  '-30x-30+0+40',
  '示例',
  ...text('此图为占位示例，不是真实证照', 26, '#b42318', 250),
  ...text('请替换为合作药房的真实证照', 22, '#5b4a23', 295),
  ...replaceNote(name, 600, 850, '#667085', 70),
]

const storefront = (name: string, caption: string, awning: string): Args => [
  ...canvas(750, 420, 'gradient:#dbe9f7-#f4f8fc'),
  ...draw('rectangle 120,120 630,380', '#f2efe9', '#8a8070', 3),
  ...draw('rectangle 110,80 640,140', awning),
  ...text('Tavren合作药房', 36, 'white', -100, bold),
  ...draw('rectangle 320,220 430,380', '#a47148', '#6b4a2b', 2),
  ...draw('rectangle 160,190 290,300', '#bcd7ef', '#8a8070', 2),
  ...draw('rectangle 460,190 590,300', '#bcd7ef', '#8a8070', 2),
  ...draw('line 110,380 640,380', 'none', '#6b6b6b', 4),
  ...text(caption, 24, '#344054', -180),
  ...replaceNote(name, 750, 420),
]

const pictures: Record<FixedPicture, Args> = {
  'bannar-1.png': banner('bannar-1.png', 750, 1334, '中医医案 · 经典 · 笔记'),
  'bannar.png': banner('bannar.png', 750, 320, '关于我们'),
  'bottom.png': [
    ...canvas(750, 240, 'gradient:#f4f8fc-#dbe9f7'),
    ...draw('line 0,6 750,6', 'none', brand, 4),
    ...text('页脚背景', 28, '#98a2b3', -10),
    ...replaceNote('bottom.png', 750, 240),
  ],
  'fengmian.png': [
    ...canvas(750, 1000, 'xc:#7a2e1f'),
    ...draw('rectangle 40,40 710,960', 'none', '#e8c77a', 4),
    ...draw('rectangle 260,150 490,650', '#f6ecd6', '#e8c77a', 3),
    ...text('Qelvo', 56, '#7a2e1f', -250, bold),
    ...text('经方医案', 64, '#7a2e1f', -120, bold),
    ...text('封面', 36, '#f6ecd6', 250),
    ...replaceNote('fengmian.png', 750, 1000, '#f6ecd6', 60),
  ],
  'icon-1.png': icon('优', '#0062cc'),
  'icon-2.png': icon('专', '#12a150'),
  'icon-3.png': icon('案', '#e07a12'),
  'logo.png': [
    ...canvas(750, 360, 'xc:white'),
    ...draw('circle 130,170 130,85', brand),
    ...text('医', 100, 'white', -14, bold, -245),
    ...text('Tavren医案', 72, brand, -30, bold, 110),
    ...text('中医医案交流平台', 28, '#667085', 45, font, 110),
    ...replaceNote('logo.png', 750, 360),
  ],
  'mai.jpg': [
    ...canvas(750, 500, 'xc:#fffaf5'),
    // A left forearm seen palm up, the hand to the left; the pulse lies on the thumb side (top edge), just above
    // the wrist crease: 寸 nearest the hand, then 关 at the wrist bone, then 尺.
    ...draw('roundrectangle 40,150 250,330 60,60', '#f2c9a5', '#c98e63', 3),
    ...draw('rectangle 230,170 720,310', '#f2c9a5', '#c98e63', 3),
    ...draw('line 250,170 250,310', 'none', '#c98e63', 3),
    ...draw('circle 300,190 300,202', '#d92d20'),
    ...draw('circle 360,190 360,202', '#d92d20'),
    ...draw('circle 420,190 420,202', '#d92d20'),
    ...text('寸', 30, '#344054', -120, bold, -75),
    ...text('关', 30, '#344054', -120, bold, -15),
    ...text('尺', 30, '#344054', -120, bold, 45),
    ...text('拇指侧', 22, '#667085', -120, font, 220),
    ...text('腕横纹', 22, '#667085', 100, font, -125),
    ...text('示意图：脉搏在手腕拇指侧，寸、关、尺三指依次排开', 24, '#344054', 150),
    ...replaceNote('mai.jpg', 750, 500),
  ],
  'shedi.png': [
    ...canvas(750, 500, 'xc:#fff7f7'),
    ...draw('ellipse 375,230 230,150 0,360', '#e8a0a0', '#b86b6b', 3),
    ...draw('ellipse 375,250 170,105 0,360', '#f0b8b8'),
    ...draw('line 375,150 375,330', 'none', '#c98080', 2),
    ...draw('bezier 345,320 330,260 340,200 350,160', 'none', '#5b4b9a', 8),
    ...draw('bezier 405,320 420,260 410,200 400,160', 'none', '#5b4b9a', 8),
    ...text('舌下络脉', 26, '#344054', -10, bold, 150),
    ...text('示意图：舌尖上翘抵上颚，露出舌底', 24, '#344054', 175),
    ...replaceNote('shedi.png', 750, 500),
  ],
  'women.png': [
    ...canvas(375, 375, 'xc:#eef4fb'),
    ...draw('circle 187,120 187,65', '#9bbbe0'),
    ...draw('roundrectangle 97,190 277,330 60,60', '#9bbbe0'),
    ...text('插图', 30, '#344054', 20, bold),
    ...replaceNote('women.png', 375, 375),
  ],
  '位图.png': [
    ...canvas(240, 240, 'xc:none'),
    ...draw('roundrectangle 20,40 220,220 20,20', 'white', '#d92d20', 4),
    ...draw('rectangle 20,40 220,90', '#d92d20'),
    ...draw('line 70,25 70,55', 'none', '#344054', 8),
    ...draw('line 170,25 170,55', 'none', '#344054', 8),
    ...text('历', 90, '#d92d20', 40, bold),
  ],
  '互联网.png': licence('互联网.png', '互联网药品信息服务资格证书'),
  '药品.png': licence('药品.png', '药品经营许可证'),
  '营业执照.png': licence('营业执照.png', '营业执照'),
  '门面.png': storefront('门面.png', '合作药房门面（示例图）', '#12a150'),
  '门面2.png': storefront('门面2.png', '合作药房店内（示例图）', '#0e7a3d'),
}

for (const name of fixedPictures) {
  const target = join(out, name)
  // No timestamps in the files, so that redrawing an unchanged picture changes no bytes.
  const finish = name.endsWith('.jpg')
    ? ['-strip', '-quality', '85']
    : ['-strip', '-define', 'png:exclude-chunks=date,time']
  execFileSync('convert', [...pictures[name], ...finish, target])
  console.log(`drew ${target}`)
}
