/**
 * Password hashes: scrypt at the cost OWASP's password storage guidance names (N=2^17, r=8, p=1), a random salt,
 * stored as `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>` (base64url) so that a later cost can be read beside older
 * hashes. The keys are worked out by the hashing pool (`hashing.ts`), which refuses with `HashingBusy` when full.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Hasher } from './hashing'

export interface ScryptCost {
  log2N: number
  r: number
  p: number
}

export const passwordCost: ScryptCost = { log2N: 17, r: 8, p: 1 }

const KEY_BYTES = 32
const SALT_BYTES = 16

// Plain Uint8Array copies: the Buffer of the pinned @types/node does not satisfy TypeScript 5.9's BinaryLike.
const bytes = (buffer: Buffer): Uint8Array<ArrayBuffer> => new Uint8Array(buffer)

function derive(
  hasher: Hasher,
  secret: string,
  salt: Uint8Array,
  { log2N, r, p }: ScryptCost,
  keyBytes = KEY_BYTES,
): Promise<Buffer> {
  const N = 2 ** log2N
  // scrypt needs 128·N·r bytes; Node refuses above `maxmem` (32 MiB by default, too little for N=2^17).
  return hasher.derive(secret.normalize('NFC'), salt, keyBytes, { N, r, p, maxmem: 256 * N * r })
}

export async function hashSecret(hasher: Hasher, secret: string, cost: ScryptCost = passwordCost): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(hasher, secret, bytes(salt), cost)
  return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

const stored = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/

/** Whether `secret` is the one `hash` was made from; false for a hash in a form it does not know. */
export async function verifySecret(hasher: Hasher, secret: string, hash: string): Promise<boolean> {
  const parts = stored.exec(hash)
  if (!parts) return false
  const [, log2N, r, p, salt, expected] = parts
  const want = Buffer.from(expected!, 'base64url')
  const cost = { log2N: Number(log2N), r: Number(r), p: Number(p) }
  // Bounds keep a damaged row from asking scrypt for gigabytes.
  if (cost.log2N < 10 || cost.log2N > 20 || cost.r < 1 || cost.r > 32 || cost.p < 1 || cost.p > 16 || want.length < 16)
    return false
  const key = await derive(hasher, secret, bytes(Buffer.from(salt!, 'base64url')), cost, want.length)
  return timingSafeEqual(bytes(key), bytes(want))
}
