/** The application shell: health of every service, the version record, the daily notice, the fixed pictures. */
import type { Area } from '../area'
import { actions } from './actions'
import { consoleRoutes } from './console'
import { migrations } from './migrations'
import { routes } from './routes'

export const shell: Area = { name: 'shell', routes, migrations, actions, console: consoleRoutes }
