/** Cases: chains of visits, the new case (free or paid), the case list, the uploads and the stored files. */
import type { Area } from '../area'
import { eraseCases } from './erase'
import { migrations } from './migrations'
import { routes } from './routes'
import { SWEEP_EVERY_MS, sweepUnattachedUploads } from './sweep'

export const cases: Area = {
  name: 'cases',
  routes,
  migrations,
  erase: eraseCases,
  jobs: [{ name: 'sweep-unattached-uploads', everyMs: SWEEP_EVERY_MS, run: (ctx) => sweepUnattachedUploads(ctx) }],
}
