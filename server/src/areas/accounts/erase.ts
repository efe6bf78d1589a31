/** The accounts' part of deleting an account: the account itself and everything kept to sign it in. */
import type { Eraser } from '../area'
import { deleteAccount } from './queries'

export const eraseAccounts: Eraser = async (trx, user) => {
  await deleteAccount(trx, user.id)
  return []
}
