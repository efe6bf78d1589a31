/**
 * A server that crashes right after a request, run as a child process by the log tests: it starts every listener
 * with the request log on standard output, asks the main service for `/healthz`, and then ends as its second
 * argument says, before the log's buffer is due to be written: `SIGTERM`, a signal it does not handle itself, or
 * `throw`, an uncaught error. The first argument is its data folder.
 */
import { join } from 'node:path'
import { startAll } from '@server/main'
import { loadSettings } from '@server/settings'

const [dir, how] = process.argv.slice(2) as [string, 'SIGTERM' | 'throw']
const ports = Object.fromEntries(
  ['MAIN', 'BOOK', 'NOTES', 'SHOP', 'REPORT', 'WEB'].map((name) => [`TAVREN_${name}_PORT`, '0']),
)
const running = await startAll(loadSettings({ TAVREN_DATA_DIR: dir, TAVREN_WEB_DIR: join(dir, 'web'), ...ports }, dir))
const response = await fetch(`${running.addresses.main}/healthz`)
await response.text()
if (how === 'SIGTERM') process.kill(process.pid, 'SIGTERM')
else
  setImmediate(() => {
    throw new Error('crashed after a request')
  })
