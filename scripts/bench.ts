/**
 * `npm run bench`: figures to watch, printed against their goals and never asserted.
 *
 *   sizes    the H5 first screen and the mini program's main package against their budgets (`bench-sizes.ts`);
 *   healthz  `/healthz` of the main service against bare Fastify answering the same bytes (`bench-healthz.ts`);
 *   search   the case list's page and count for several kinds of search, as an expert and as an ordinary user;
 *   loop     `/healthz` while a few clients search rare words, against `/healthz` alone;
 *   detail   the case detail of a long chain, and `/chat` (`bench-detail.ts`);
 *   upload   a video upload against a bare receiver writing to the same disk, and the server's memory growth
 *            (`bench-cases.ts` holds search, loop and upload);
 *   classics the books, a formula and the treatise's search per keystroke (`bench-classics.ts`);
 *   reports  the constitution report and the hour fortune (`bench-reports.ts`);
 *   signin   photo downloads beside a burst of wrong sign-ins, and the memory it takes (`bench-signin.ts`);
 *   earnings `/yue` and the income record on a ledger of a million entries (`bench-earnings.ts`);
 *   posters  the promotion picture drawn cold and sent from its kept copy, and the memory it takes
 *            (`bench-posters.ts`);
 *   contest  the month's ranking over 100,000 attempts, a marked choice and a new quiz set (`bench-contest.ts`);
 *   notes    the notes feed's first page, a page a thousand deep by cursor and by offset, and a note's comments
 *            (`bench-notes.ts`);
 *   shop     the herb order by its id over 100,000 orders, and a shipped order's kept tracking (`bench-shop.ts`);
 *   console  an operator action with its audit entry against the same change without, the audit log filtered by
 *            operator over a million entries, and the console's bundle against the H5 app's (`bench-console.ts`).
 *
 * `--load` (or `--only load`) runs instead the load test of the whole road, on one and on four processes
 * (`bench-scale.ts`).
 *
 * Every figure is measured in three rounds and printed as min / median / max; a ratio is taken within its round.
 * The data is made by the operator's `seed` command (100,000 chains; the line printed says how to make the same
 * data), into a fresh SQLite folder; the product runs in a child process, so that the load generator does not share
 * its thread, and the share of a processor it used is printed beside each load. One table closes the run, each
 * figure against its goal.
 *
 * A figure too slow to give each connection ten answers in a round's seconds is measured in rounds of as many
 * answers as those seconds would hold, two per connection at least, all awaited (a round ended by the clock drops
 * the answers under way); a full run takes some fifteen minutes. `--quick`: 2 s rounds, 10,000 chains and a 20 MB upload, a check in some eight. `--seconds N` sets the
 * rounds' length, `--port-base N` puts the servers on consecutive ports from N, `--only search,detail` runs some
 * parts. Missing builds are made first.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { describeSeed } from '@server/areas/cases/commands'
import { loopBench, searchBench, uploadBench } from './bench-cases'
import { classicsBench } from './bench-classics'
import { contestBench } from './bench-contest'
import { shopBench } from './bench-shop'
import { consoleBench } from './bench-console'
import { detailBench } from './bench-detail'
import { earningsBench } from './bench-earnings'
import { healthzBench } from './bench-healthz'
import { notesBench } from './bench-notes'
import { scales, seedFolder, startProduct, type BenchRun } from './bench-server'
import { h5FirstScreen, h5JavaScript, miniProgramPackages } from './bench-sizes'
import { postersBench } from './bench-posters'
import { reportsBench } from './bench-reports'
import { signInBench } from './bench-signin'
import { benchOptions, Goals } from './bench-support'

// `--load` or `--only load` (`npm run load`) is the load test of the whole road alone: its own three servers, its
// own report, its own `--seconds` (60 by default).
const args = process.argv.slice(2)
const onlyAt = args.indexOf('--only')
if (args.includes('--load') || (onlyAt !== -1 && args[onlyAt + 1] === 'load')) {
  const { loadOptions, runLoad } = await import('./bench-scale')
  const isOnly = (i: number) => onlyAt !== -1 && (i === onlyAt || i === onlyAt + 1)
  await runLoad(loadOptions(args.filter((arg, i) => arg !== '--load' && !isOnly(i))))
  process.exit(0)
}

const options = benchOptions()
const wanted = (part: string) => options.only.length === 0 || options.only.includes(part)
const goals = new Goals()
const started = performance.now()
const loadBefore = loadavg()[0]!

if (wanted('sizes')) {
  await h5FirstScreen(goals, options)
  h5JavaScript()
  miniProgramPackages(goals)
}

/** The parts that load the running product, in the order they run. */
const loads: [part: string, run: (run: BenchRun) => Promise<void>][] = [
  ['healthz', healthzBench],
  ['search', searchBench],
  ['loop', loopBench],
  ['detail', detailBench],
  ['upload', uploadBench],
]

if (loads.some(([part]) => wanted(part))) {
  const scale = options.quick ? scales.quick : scales.full
  const dir = mkdtempSync(join(tmpdir(), 'tavren-bench-'))
  try {
    const seeded = await seedFolder(dir, scale)
    console.log(`\nData (SQLite, a fresh folder): ${seeded.command}`)
    console.log(describeSeed(seeded.summary, seeded.seconds).replace(/^/gm, '  '))
    const product = await startProduct(dir, options)
    try {
      for (const [part, run] of loads) {
        if (!wanted(part)) continue
        console.log('')
        // A part that fails (a refused upload, say) is named in the table, and the others still run.
        await run({ options, scale, dir, seeded, product, goals }).catch((error: unknown) => {
          console.log(`${part}: FAILED, ${(error as Error).message}`)
          goals.add({
            figure: `the ${part} figures`,
            measured: '—',
            goal: '—',
            met: undefined,
            invalid: `failed: ${(error as Error).message}`,
          })
        })
      }
    } finally {
      await product.main.stop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// The classics, the reports, the sign-in burst, the earnings, the posters, the contest, the notes and the shop run
// servers of their own, each beside its own /healthz.
if (wanted('classics')) await classicsBench(options, goals)
if (wanted('reports')) await reportsBench(options, goals)
if (wanted('signin')) await signInBench(options, goals)
if (wanted('earnings')) await earningsBench(options, goals)
if (wanted('posters')) await postersBench(options, goals)
if (wanted('contest')) await contestBench(options, goals)
if (wanted('notes')) await notesBench(options, goals)
if (wanted('shop')) await shopBench(options, goals)
if (wanted('console')) await consoleBench(options, goals)

goals.print({ before: loadBefore, after: loadavg()[0]! })
console.log(`(${options.quick ? 'quick run, ' : ''}${((performance.now() - started) / 1000).toFixed(0)} s in all)`)
