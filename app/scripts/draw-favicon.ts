/**
 * Draws the H5 app's icons beside index.html: favicon.ico (16, 32 and 48 px) and apple-touch-icon.png (180 px, for a
 * phone's home screen). The mark is the logo's: a white 医 on the app's blue disc (the home-screen icon is a full
 * square, which the phone rounds itself). Needs ImageMagick (`convert`) and the Noto Sans CJK font (Debian:
 * imagemagick, fonts-noto-cjk). Run: npx tsx app/scripts/draw-favicon.ts
 *
 * Drawn at 512 px and scaled down, which keeps the character legible at 16 px.
 */
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const brand = '#0062cc'
const SIZE = 512

const mark = (background: string[]) => [
  '-size',
  `${SIZE}x${SIZE}`,
  'xc:none',
  ...background,
  '-font',
  'Noto-Sans-CJK-SC-Bold',
  '-pointsize',
  String(SIZE * 0.62),
  '-fill',
  'white',
  '-gravity',
  'center',
  // The font's em box sits a little low; lift the character to the disc's middle.
  '-annotate',
  `+0-${Math.round(SIZE * 0.04)}`,
  '医',
]

const disc = ['-fill', brand, '-draw', `circle ${SIZE / 2},${SIZE / 2} ${SIZE / 2},1`]
const square = ['-fill', brand, '-draw', `rectangle 0,0 ${SIZE},${SIZE}`]

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
const noDates = ['-strip', '-define', 'png:exclude-chunks=date,time']

execFileSync('convert', [...mark(disc), '-define', 'icon:auto-resize=48,32,16', join(app, 'favicon.ico')])
execFileSync('convert', [
  ...mark(square),
  '-resize',
  '180x180',
  ...noDates,
  `PNG32:${join(app, 'apple-touch-icon.png')}`,
])
console.log(`icons written to ${app}`)
