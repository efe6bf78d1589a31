/** Classics: the books of the canon and case-book readers, their import by the operator, and the formulas. */
import type { Area } from '../area'
import { actions } from './actions'
import { consoleRoutes } from './console'
import { migrations } from './migrations'
import { routes } from './routes'

export const classics: Area = { name: 'classics', routes, migrations, actions, console: consoleRoutes }
