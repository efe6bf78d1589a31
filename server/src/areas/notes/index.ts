/** The notes community: the feed, one's own notes, publishing with pictures, the note with its comments, reports. */
import type { Area } from '../area'
import { eraseNotes } from './erase'
import { actions } from './actions'
import { consoleRoutes } from './console'
import { migrations } from './migrations'
import { routes } from './routes'

export const notes: Area = { name: 'notes', routes, actions, console: consoleRoutes, migrations, erase: eraseNotes }
