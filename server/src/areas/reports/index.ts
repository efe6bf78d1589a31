/** Constitution and fortunes: the report of a birth date, the day's disease hours, the hour fortune, the season. */
import type { Area } from '../area'
import { migrations } from './migrations'
import { routes } from './routes'

export const reports: Area = { name: 'reports', routes, migrations }
