/**
 * Expert replies: an expert (roles 0 and 2) writes a prescription or advice on a visit. The chain's rows then carry
 * it with the expert's nickname, score and title, read from the account at that moment.
 */
import type { Area } from '../area'
import { routes } from './routes'

export const replies: Area = { name: 'replies', routes, migrations: {} }
