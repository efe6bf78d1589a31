/**
 * A second service process as far as leases go: opens the shared state of TAVREN_* settings (the database, or Redis),
 * takes the lease named by argv[2] for argv[3] ms as the holder argv[4], says "taken" or "refused", and then waits to
 * be killed.
 */
import { openDatabase } from '@server/db/database'
import { databaseState } from '@server/areas/shared/database'
import { redisState } from '@server/areas/shared/redis'
import { loadSettings } from '@server/settings'

const [name = '', ttl = '0', holder = ''] = process.argv.slice(2)
const settings = loadSettings()
const state = settings.redisUrl ? redisState(settings.redisUrl, holder) : databaseState(openDatabase(settings), holder)
const taken = await state.leases.take(name, holder, Number(ttl), Date.now())
process.stdout.write(taken ? 'taken\n' : 'refused\n')
setInterval(() => undefined, 60_000)
