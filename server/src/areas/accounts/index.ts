/** Accounts: verification codes, sign-in, registration, sessions and sign-out; the operator's user commands. */
import type { Area } from '../area'
import { eraseAccounts } from './erase'
import { migrations } from './migrations'
import { routes } from './routes'

export const accounts: Area = { name: 'accounts', routes, migrations, erase: eraseAccounts }
