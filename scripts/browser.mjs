// Finds the Chromium the browser journeys drive, and the CJK fonts their screenshots need.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { ensurePackages, onPath } from './debian.mjs'

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

export function findChromium() {
  const configured = process.env.TAVREN_CHROMIUM
  if (configured) return existsSync(configured) ? configured : null
  for (const name of candidates) {
    const path = onPath(name)
    if (path) return path
  }
  return null
}

function hasCjkFonts() {
  const listed = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  return listed.status === 0 && /Noto (Sans|Serif) CJK/i.test(listed.stdout)
}

/** What the browser journeys need from the system (see debian.mjs). */
export const browserNeeds = [
  {
    what: 'Chromium',
    packages: ['chromium'],
    present: () => findChromium() !== null,
    otherwise: 'or point TAVREN_CHROMIUM at a Chromium binary.',
  },
  { what: 'the Noto CJK fonts', packages: ['fonts-noto-cjk'], present: hasCjkFonts },
]

/** Returns the Chromium path, installing Chromium and the fonts first when it may. */
export function ensureBrowser() {
  ensurePackages(browserNeeds)
  return findChromium()
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureBrowser())
