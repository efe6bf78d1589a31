/** Consultation payment: orders for paid fees, their providers' confirmations, and their use by one visit each. */
import type { Area } from '../area'
import { erasePayments } from './erase'
import { migrations } from './migrations'
import { routes } from './routes'

export const payments: Area = { name: 'payments', routes, migrations, erase: erasePayments }
