/** Session tokens: 256 random bits for the client, their sha256 for the database. */
import { createHash, randomBytes } from 'node:crypto'

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** A token carries 256 random bits, so a plain hash is enough: there is nothing to guess from it. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}
