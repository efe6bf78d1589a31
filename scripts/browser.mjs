// Finds the Chromium the browser journeys drive, and the CJK fonts their screenshots need.
// On Debian as root, installs what is missing; otherwise names the exact command to run.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : null
}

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

const installCommand = 'apt-get update && apt-get install -y chromium fonts-noto-cjk'

/** Returns the Chromium path, installing Chromium and the fonts first when it may. */
export function ensureBrowser() {
  let chromium = findChromium()
  if (chromium && hasCjkFonts()) return chromium
  const isRoot = process.getuid?.() === 0
  const isDebian = existsSync('/etc/debian_version') && onPath('apt-get')
  if (!isRoot || !isDebian) {
    const missing = [!chromium && 'Chromium', !hasCjkFonts() && 'the Noto CJK fonts'].filter(Boolean).join(' and ')
    console.error(`The browser journeys need ${missing}. Install them with:\n  sudo sh -c '${installCommand}'\n` +
      'or point TAVREN_CHROMIUM at a Chromium binary.')
    process.exit(1)
  }
  console.log(`Installing Chromium and fonts-noto-cjk: ${installCommand}`)
  execFileSync('sh', ['-c', `${installCommand} >/dev/null`], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  chromium = findChromium()
  if (!chromium) {
    console.error('Chromium is still not on PATH after the install.')
    process.exit(1)
  }
  return chromium
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureBrowser())
