// System packages the test command needs. On Debian as root, the missing ones are installed with one apt-get run;
// otherwise the run stops and names the exact command (and whatever else would do instead).
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : null
}

/**
 * @typedef {object} Need
 * @property {string} what        what is needed, as a person calls it ("Chromium")
 * @property {string[]} packages  the Debian packages that bring it
 * @property {() => boolean} present
 * @property {string} [otherwise] what would do instead of installing it ("or point TAVREN_CHROMIUM at …")
 */

/** Installs the packages of every need not yet present, or exits with the command that would. */
export function ensurePackages(/** @type {Need[]} */ needs) {
  const missing = needs.filter((need) => !need.present())
  if (missing.length === 0) return
  const command = `apt-get update && apt-get install -y ${missing.flatMap((need) => need.packages).join(' ')}`
  const names = missing.map((need) => need.what).join(', ')
  const isRoot = process.getuid?.() === 0
  const isDebian = existsSync('/etc/debian_version') && onPath('apt-get')
  if (!isRoot || !isDebian) {
    console.error(
      `The test command needs ${names}. Install ${missing.length > 1 ? 'them' : 'it'} with:\n  sudo sh -c '${command}'`,
    )
    for (const need of missing) if (need.otherwise) console.error(`${need.what}: ${need.otherwise}`)
    process.exit(1)
  }
  console.log(`Installing ${names}: ${command}`)
  execFileSync('sh', ['-c', `(${command}) >/dev/null`], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  const still = missing.filter((need) => !need.present())
  if (still.length > 0) {
    console.error(`Still missing after the install: ${still.map((need) => need.what).join(', ')}.`)
    process.exit(1)
  }
}
