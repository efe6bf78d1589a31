/**
 * The size figures of `npm run bench`, each against its budget:
 *
 *   - the H5 first screen: the files the entry page loads for the first route, found by opening it in Chromium
 *     against the web server, and counted as the server sends them (its brotli copies, as a browser gets them over
 *     HTTPS; the gzip copies beside them); budget 150 kB;
 *   - all of the H5 build's JavaScript, gzipped;
 *   - the mini program's main package and each sub-package, and whether every page app.json names was built;
 *     budget 1.5 MB for the main package, under WeChat's limit of 2 × 1024 × 1024 bytes per package.
 *
 * Missing builds are made first.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { join, relative, sep } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
// @ts-expect-error plain ESM helper shared with the test command
import { findChromium } from './browser.mjs'
import { portOf, portOffsets, type Ports } from './bench-server'
import { kB, megabytes, root, type Goals } from './bench-support'

export const h5Dir = join(root, 'app/dist/build/h5')
const mpDir = join(root, 'app/dist/build/mp-weixin')

export const firstScreenBudget = 150_000
export const mainPackageBudget = 1_500_000
const wechatPackageLimit = 2 * 1024 * 1024

const against = (bytes: number, budget: number, unit: (bytes: number) => string) =>
  `${unit(bytes)} of ${unit(budget)} (${((bytes / budget) * 100).toFixed(0)}%)${bytes > budget ? ' — OVER BUDGET' : ''}`

export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : []
  })
}

export function ensureBuilt(dir: string, script: string, marker: string): void {
  if (existsSync(join(dir, marker))) return
  console.log(`${relative(root, dir)} is missing: npm run ${script}`)
  const build = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', script], {
    cwd: root,
    stdio: 'inherit',
  })
  if (build.status !== 0) throw new Error(`npm run ${script} failed`)
}

/** The size of the copy the server sends for `path` with this encoding: the copy, or the file where it has none. */
const servedSize = (path: string, suffix: '.br' | '.gz') => {
  const file = join(h5Dir, path)
  return statSync(existsSync(file + suffix) ? file + suffix : file).size
}

/** The paths (inside the build) that the entry page asks its own server for, in the order asked. */
async function firstScreenFiles(
  executablePath: string,
  ports: Ports,
): Promise<{ paths: string[]; elsewhere: string[] }> {
  const { buildWeb } = await import('@server/web')
  const web = buildWeb(h5Dir, () => {})
  await web.listen({ host: '127.0.0.1', port: portOf(ports, portOffsets.web) })
  const origin = `http://127.0.0.1:${(web.server.address() as AddressInfo).port}`
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const paths: string[] = []
    const elsewhere: string[] = []
    // The services are not running; what the page would ask them, or any other host, is noted and refused.
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url())
      if (url.origin !== origin) {
        elsewhere.push(url.origin)
        return route.abort()
      }
      paths.push(url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1)))
      return route.continue()
    })
    const page = await context.newPage()
    await page.goto(`${origin}/#/`, { waitUntil: 'networkidle' })
    return { paths: [...new Set(paths)].filter((path) => existsSync(join(h5Dir, path))), elsewhere }
  } finally {
    await browser.close()
    await web.close()
  }
}

export async function h5FirstScreen(goals: Goals, ports: Ports): Promise<void> {
  ensureBuilt(h5Dir, 'build:h5', 'index.html')
  const figure = 'H5 first screen on the wire (brotli)'
  const executablePath = findChromium() as string | null
  if (!executablePath) {
    console.log('H5 first screen: not measured, no Chromium found (`npm test` installs it; TAVREN_CHROMIUM names one)')
    goals.add({
      figure,
      measured: '—',
      goal: `< ${kB(firstScreenBudget)}`,
      met: undefined,
      invalid: 'no Chromium found',
    })
    return
  }
  const { paths, elsewhere } = await firstScreenFiles(executablePath, ports)
  const sum = (size: (path: string) => number) => paths.reduce((total, path) => total + size(path), 0)
  const br = sum((path) => servedSize(path, '.br'))
  console.log(
    `H5 first screen: ${paths.length} files, ${against(br, firstScreenBudget, kB)} with brotli; ${kB(sum((path) => servedSize(path, '.gz')))} with gzip, ${kB(sum((path) => statSync(join(h5Dir, path)).size))} raw`,
  )
  // The largest few, where any saving would come from.
  for (const path of [...paths].sort((a, b) => servedSize(b, '.br') - servedSize(a, '.br')).slice(0, 5)) {
    console.log(`  ${kB(servedSize(path, '.br')).padStart(9)}  ${path}`)
  }
  if (elsewhere.length > 0)
    console.log(`  and ${elsewhere.length} requests to other hosts: ${[...new Set(elsewhere)].join(', ')}`)
  goals.judge(figure, [br], kB, { below: firstScreenBudget })
}

export function h5JavaScript(): void {
  ensureBuilt(h5Dir, 'build:h5', 'index.html')
  const scripts = filesUnder(h5Dir).filter((file) => file.endsWith('.js'))
  let raw = 0
  let gzipped = 0
  for (const file of scripts) {
    // The builds are UTF-8 text, so the text gzips to the same bytes as the file.
    const code = readFileSync(file, 'utf8')
    raw += Buffer.byteLength(code)
    gzipped += gzipSync(code).length
  }
  console.log(
    `H5 JavaScript in all: ${scripts.length} files, ${kB(raw)} raw, ${kB(gzipped)} gzipped (${relative(root, h5Dir)})`,
  )
}

interface AppJson {
  pages: string[]
  subPackages?: { root: string; pages: string[] }[]
}

/**
 * The page files app.json names that the build did not write. (Where pages may go — tabs in the main package, a
 * sub-package a folder of its own — is checked on pages.json by the route table's tests.)
 */
function missingPageFiles(app: AppJson): string[] {
  const pages = [
    ...app.pages,
    ...(app.subPackages ?? []).flatMap((sub) => sub.pages.map((page) => `${sub.root.replace(/\/+$/, '')}/${page}`)),
  ]
  return pages
    .flatMap((page) => ['.js', '.json', '.wxml'].map((ext) => page + ext))
    .filter((path) => !existsSync(join(mpDir, path)))
}

export function miniProgramPackages(goals: Goals): void {
  ensureBuilt(mpDir, 'build:mp-weixin', 'app.json')
  const app = JSON.parse(readFileSync(join(mpDir, 'app.json'), 'utf8')) as AppJson
  const roots = (app.subPackages ?? []).map((sub) => sub.root.replace(/\/+$/, ''))
  const sizes = new Map<string, number>([['main', 0], ...roots.map((r) => [r, 0] as [string, number])])
  for (const file of filesUnder(mpDir)) {
    const path = relative(mpDir, file).split(sep).join('/')
    const owner = roots.find((r) => path.startsWith(`${r}/`)) ?? 'main'
    sizes.set(owner, sizes.get(owner)! + statSync(file).size)
  }
  const missing = missingPageFiles(app)
  console.log(
    `Mini program main package: ${against(sizes.get('main')!, mainPackageBudget, megabytes)} (${relative(root, mpDir)}, ${roots.length} sub-packages)`,
  )
  for (const r of roots) {
    const bytes = sizes.get(r)!
    console.log(
      `  sub-package ${r}: ${kB(bytes)}${bytes > wechatPackageLimit ? ` — OVER WECHAT'S LIMIT OF ${kB(wechatPackageLimit)}` : ''}`,
    )
  }
  goals.judge(
    'mini program main package',
    [sizes.get('main')!],
    megabytes,
    { below: mainPackageBudget },
    missing.length > 0 ? 'pages missing from the build' : undefined,
  )
  console.log(
    missing.length === 0
      ? `  app.json: all ${app.pages.length} + ${(app.subPackages ?? []).reduce((n, sub) => n + sub.pages.length, 0)} pages built`
      : `  app.json names files the build lacks: ${missing.join(', ')}`,
  )
}
