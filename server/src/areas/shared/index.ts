/** The state the service processes share (`state.ts`): its tables, and the sweep of what no longer counts. */
import type { Area } from '../area'
import { migrations } from './migrations'

export const shared: Area = {
  name: 'shared',
  routes: [],
  migrations,
  jobs: [{ name: 'sweep-shared-state', everyMs: 10 * 60_000, run: (ctx) => ctx.state.sweep(ctx.now().getTime()) }],
}
