/**
 * Draws the tab bar icons into src/static/tabBar/: a grey outline and a blue selected variant per tab, 81×81.
 * Needs ImageMagick (`convert`). Run: npx tsx app/scripts/draw-tab-icons.ts
 *
 * Shapes are drawn at four times the size and scaled down, which gives clean anti-aliased edges.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SIZE = 81
const SCALE = 4
const CANVAS = SIZE * SCALE
const STROKE = 17

const idle = { stroke: '#8a8f99', fill: 'none' }
const selected = { stroke: '#0062cc', fill: 'rgba(0,98,204,0.16)' }

/** Each primitive is MVG; `filled` ones get the selected variant's fill. */
interface Shape {
  mvg: string
  filled?: boolean
}

const icons: Record<string, Shape[]> = {
  // 经典: an open book.
  index: [
    { mvg: "path 'M 162,100 C 130,78 90,72 50,78 L 50,250 C 90,244 130,250 162,270 Z'", filled: true },
    { mvg: "path 'M 162,100 C 194,78 234,72 274,78 L 274,250 C 234,244 194,250 162,270 Z'", filled: true },
    { mvg: 'line 88,130 128,136' },
    { mvg: 'line 88,174 128,180' },
    { mvg: 'line 196,136 236,130' },
    { mvg: 'line 196,180 236,174' },
  ],
  // 医案: a case sheet on a clipboard with a cross.
  yian: [
    { mvg: 'roundrectangle 74,64 250,284 26,26', filled: true },
    { mvg: 'roundrectangle 124,42 200,88 14,14' },
    { mvg: 'line 162,134 162,226' },
    { mvg: 'line 116,180 208,180' },
  ],
  // 发现: a compass.
  book: [
    { mvg: 'circle 162,162 162,50', filled: true },
    { mvg: 'polygon 218,106 184,184 106,218 140,140' },
    { mvg: 'point 162,162' },
  ],
  // 按方抓药: a herb bag with a leaf.
  shop: [
    { mvg: "path 'M 116,118 L 116,100 A 46,46 0 0 1 208,100 L 208,118'" },
    { mvg: 'roundrectangle 64,118 260,282 24,24', filled: true },
    { mvg: "path 'M 124,238 C 124,184 164,164 206,166 C 208,214 180,240 124,238 Z'" },
    { mvg: 'line 124,238 168,200' },
  ],
  // 我的: a person.
  me: [
    { mvg: 'circle 162,116 162,64', filled: true },
    { mvg: "path 'M 62,278 C 62,214 108,184 162,184 C 216,184 262,214 262,278 Z'", filled: true },
  ],
}

function draw(shapes: Shape[], colours: { stroke: string; fill: string }, file: string) {
  const args = ['-size', `${CANVAS}x${CANVAS}`, 'xc:none', '-stroke', colours.stroke, '-strokewidth', String(STROKE)]
  for (const shape of shapes) {
    const fill = shape.filled ? colours.fill : 'none'
    args.push('-fill', fill, '-draw', `stroke-linecap round stroke-linejoin round ${shape.mvg}`)
  }
  args.push('-resize', `${SIZE}x${SIZE}`, '-strip', '-define', 'png:exclude-chunks=date,time', `PNG32:${file}`)
  execFileSync('convert', args)
}

const out = join(dirname(fileURLToPath(import.meta.url)), '../src/static/tabBar')
mkdirSync(out, { recursive: true })
for (const [name, shapes] of Object.entries(icons)) {
  draw(shapes, idle, join(out, `${name}.png`))
  draw(shapes, selected, join(out, `${name}_cur.png`))
}
console.log(`tab icons written to ${out}`)
