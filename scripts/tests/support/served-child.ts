/**
 * A server child as a benchmark part has one: the main service on the folder it is given, reporting its port, the
 * arguments after the folder and the data folder its settings name.
 */
import { benchEntry, serveChild } from '../../bench-child'

await benchEntry(
  import.meta.url,
  () => Promise.reject(new Error('served only as a child')),
  (dir, args) =>
    serveChild(dir, { TAVREN_REPORT_RATE_LIMIT: '1000' }, async (ctx) => ({
      service: 'main',
      served: (_, port) => ({ port, args, dataDir: ctx.settings.dataDir }),
    })),
)
