/**
 * Draws the promotion poster: the product name, the user's nickname and title, "扫码自助填写问诊单" and the QR
 * code of the share link, as a JPEG. One design at 1080×1920; other sizes are the same drawing scaled.
 */
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas'
import QRCode from 'qrcode'
import { POSTER_FONT, registerPosterFont } from './font'

export interface PosterContent {
  readonly productName: string
  readonly nickname: string
  readonly title: string
  readonly caption: string
  /** What the QR code holds. */
  readonly link: string
}

export const DESIGN_WIDTH = 1080
export const DESIGN_HEIGHT = 1920

/** Bumped whenever the drawing changes, so that cached pictures of the old design are not served. */
export const DESIGN_VERSION = 1

const JPEG_QUALITY = 88

/** The text at `size`, made smaller until it fits `maxWidth`. */
function fitText(g: SKRSContext2D, text: string, weight: string, size: number, maxWidth: number): void {
  let px = size
  for (;;) {
    g.font = `${weight} ${px}px ${POSTER_FONT}`
    if (g.measureText(text).width <= maxWidth || px <= 12) return
    px -= 2
  }
}

function centred(g: SKRSContext2D, text: string, y: number, weight: string, size: number, maxWidth: number): void {
  fitText(g, text, weight, size, maxWidth)
  g.fillText(text, DESIGN_WIDTH / 2, y)
}

function roundedRect(g: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath()
  g.roundRect(x, y, w, h, r)
  g.fill()
}

/** The QR code's dark modules as squares, with the quiet zone of four modules the standard asks for. */
function drawQr(g: SKRSContext2D, link: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const count = modules.size
  const cell = size / (count + 8)
  g.fillStyle = '#ffffff'
  g.fillRect(x, y, size, size)
  g.fillStyle = '#111111'
  for (let row = 0; row < count; row += 1) {
    for (let col = 0; col < count; col += 1) {
      // Squares a hair larger than their cell, so that no seam shows between neighbours once scaled.
      if (modules.get(row, col)) g.fillRect(x + (col + 4) * cell, y + (row + 4) * cell, cell + 0.5, cell + 0.5)
    }
  }
}

/**
 * Canvases kept for the next drawing of their size. A canvas holds its pixels outside the JavaScript heap, where
 * the collector does not see them: new ones for every picture would pile up long before it ran.
 */
export class CanvasPool {
  private readonly spare = new Map<number, Canvas[]>()

  take(width: number): Canvas {
    return this.spare.get(width)?.pop() ?? createCanvas(width, Math.round((DESIGN_HEIGHT * width) / DESIGN_WIDTH))
  }

  give(canvas: Canvas): void {
    const list = this.spare.get(canvas.width)
    if (list) list.push(canvas)
    else this.spare.set(canvas.width, [canvas])
  }
}

/** Draws the poster at `width` on a canvas of the pool, which gets it back afterwards. */
export async function drawPoster(content: PosterContent, width: number, pool: CanvasPool): Promise<Buffer> {
  registerPosterFont()
  const canvas = pool.take(width)
  try {
    return await drawOn(canvas, content)
  } finally {
    pool.give(canvas)
  }
}

async function drawOn(canvas: Canvas, content: PosterContent): Promise<Buffer> {
  const g = canvas.getContext('2d')
  g.setTransform(canvas.width / DESIGN_WIDTH, 0, 0, canvas.width / DESIGN_WIDTH, 0, 0)

  const background = g.createLinearGradient(0, 0, 0, DESIGN_HEIGHT)
  background.addColorStop(0, '#1d6b52')
  background.addColorStop(1, '#0c3b2d')
  g.fillStyle = background
  g.fillRect(0, 0, DESIGN_WIDTH, DESIGN_HEIGHT)

  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillStyle = '#ffffff'
  centred(g, content.productName, 200, 'bold', 110, 900)
  g.fillStyle = '#cfe8dc'
  centred(g, '中医医案互动交流平台', 310, 'normal', 44, 900)

  // The card with the user's name and title.
  g.fillStyle = 'rgba(255, 255, 255, 0.12)'
  roundedRect(g, 90, 400, 900, 260, 32)
  g.fillStyle = '#ffffff'
  centred(g, content.nickname, content.title ? 490 : 530, 'bold', 72, 820)
  if (content.title) {
    g.fillStyle = '#f3c969'
    centred(g, content.title, 590, 'normal', 48, 820)
  }

  // The QR code on a white card.
  g.fillStyle = '#ffffff'
  roundedRect(g, 190, 740, 700, 820, 36)
  drawQr(g, content.link, 230, 780, 620)
  g.fillStyle = '#1d6b52'
  centred(g, content.caption, 1480, 'bold', 52, 640)

  g.fillStyle = '#cfe8dc'
  centred(g, '长按识别二维码，或用微信扫一扫', 1680, 'normal', 38, 900)

  return canvas.encode('jpeg', JPEG_QUALITY)
}
