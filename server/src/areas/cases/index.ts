/** Cases: chains of visits, the new case (free or paid), the case list, the uploads and the stored files. */
import type { Area } from '../area'
import { wjLiuEditRoute } from './edit'
import { wjLiuBuchongRoute } from './follow-up'
import { migrations } from './migrations'
import { commentPatientRoute } from './rating'
import { routes } from './routes'

export const cases: Area = { name: 'cases', routes: [...routes, wjLiuEditRoute, wjLiuBuchongRoute, commentPatientRoute], migrations, commands: [] }
