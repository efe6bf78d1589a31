import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { HashingBusy, hashingPool, type Hasher } from '@server/areas/accounts/hashing'
import { hashSecret, passwordCost, verifySecret } from '@server/areas/accounts/password'
import { loadSettings, SettingsError } from '@server/settings'
import { databases } from '../support/server'
import { accountsServer, type AccountsServer } from './support'

// Each case hashes several passwords at the full cost (a quarter of a second each, more on a busy machine).
vi.setConfig({ testTimeout: 20_000 })

const light = { log2N: 10, r: 8, p: 1 }

describe('the hashing pool', () => {
  let pool: Hasher | undefined
  afterEach(() => pool?.close())

  it('works out the same keys as before, on its own threads', async () => {
    pool = hashingPool({ threads: 2, queue: 0 })
    const hash = await hashSecret(pool, 'pulse and tongue', light)
    expect(await verifySecret(pool, 'pulse and tongue', hash)).toBe(true)
    expect(await verifySecret(pool, 'pulse and tongues', hash)).toBe(false)
  })

  it.each([
    { threads: 1, queue: 0, admitted: 1 },
    { threads: 1, queue: 2, admitted: 3 },
    { threads: 2, queue: 1, admitted: 3 },
  ])(
    'with $threads thread(s) and a queue of $queue, takes $admitted of a burst and refuses the rest at once',
    async ({ threads, queue, admitted }) => {
      pool = hashingPool({ threads, queue })
      const outcomes = await Promise.all(
        Array.from({ length: 6 }, () =>
          hashSecret(pool!, 'a secret', passwordCost).then(
            () => 'hashed',
            (error: unknown) => error,
          ),
        ),
      )
      expect(outcomes.filter((outcome) => outcome === 'hashed')).toHaveLength(admitted)
      expect(outcomes.filter((outcome) => outcome instanceof HashingBusy)).toHaveLength(6 - admitted)
      // Room again once the burst has passed.
      expect(await verifySecret(pool, 'a secret', await hashSecret(pool, 'a secret', light))).toBe(true)
    },
  )

  it('refuses work once closed', async () => {
    pool = hashingPool({ threads: 1, queue: 0 })
    await pool.close()
    await expect(hashSecret(pool, 'late', light)).rejects.toThrow('closed')
  })
})

describe('hashing settings', () => {
  const hashing = (env: Record<string, string>) => loadSettings({ TAVREN_DATA_DIR: '/tmp/x', ...env }, '/').hashing

  it('default to two threads and a queue of sixteen', () => {
    expect(hashing({})).toEqual({ threads: 2, queue: 16 })
    expect(hashing({ TAVREN_HASH_THREADS: '1', TAVREN_HASH_QUEUE: '0' })).toEqual({ threads: 1, queue: 0 })
  })

  it.each([
    [{ TAVREN_HASH_THREADS: '0' }, 'TAVREN_HASH_THREADS'],
    [{ TAVREN_HASH_THREADS: 'many' }, 'TAVREN_HASH_THREADS'],
    [{ TAVREN_HASH_QUEUE: '-1' }, 'TAVREN_HASH_QUEUE'],
    [{ TAVREN_HASH_QUEUE: '2.5' }, 'TAVREN_HASH_QUEUE'],
  ])('refuse %j', (env, variable) => {
    expect(() => hashing(env)).toThrow(SettingsError)
    expect(() => hashing(env)).toThrow(variable)
  })
})

describe.each(databases)('sign-in beside a busy hashing pool on $kind', ({ kind }) => {
  const email = 'busy.doctor@example.com'
  const password = 'pulse and tongue'
  let t: AccountsServer
  beforeAll(async () => {
    t = await accountsServer(kind, { env: { TAVREN_HASH_THREADS: '1', TAVREN_HASH_QUEUE: '0' } })
    expect((await t.register(email, password)).status).toBe(200)
  })
  afterAll(() => t.close())

  it('answers 503 at once past the pool, and counts nothing against the account', async () => {
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => t.signIn(email, { password: 'a wrong one' }, '198.51.100.80')),
    )
    expect(answers.filter((answer) => answer.status === 403)).toHaveLength(1)
    expect(answers.filter((answer) => answer.status === 503).map((answer) => answer.body)).toEqual(
      Array(4).fill({ status: 503, error: 'busy', detail: '登录繁忙，请稍后再试' }),
    )
    const counts = await t.server.db
      .selectFrom('accounts_limits')
      .select(['kind', 'count'])
      .where('kind', 'in', ['sign_in_pair', 'sign_in_address'])
      .orderBy('kind')
      .execute()
    expect(counts).toEqual([
      { kind: 'sign_in_address', count: 1 },
      { kind: 'sign_in_pair', count: 1 },
    ])
  })
})

describe.each(databases)('photo downloads during a sign-in burst on $kind', ({ kind }) => {
  const email = 'photo.doctor@example.com'
  const password = 'pulse and tongue'
  const photo = randomBytes(200_000)
  const name = `${'p'.repeat(24)}.jpg`
  let t: AccountsServer
  beforeAll(async () => {
    t = await accountsServer(kind, { env: { TAVREN_HASH_THREADS: '1', TAVREN_HASH_QUEUE: '8' } })
    expect((await t.register(email, password)).status).toBe(200)
    await t.server.storage.put(name, Readable.from([photo]))
  })
  afterAll(() => t.close())

  it('never wait behind the hashing: the photo is answered before any of the sign-ins it came after', async () => {
    const order: string[] = []
    const before = t.hashes
    const signIns = Array.from({ length: 6 }, (_, i) =>
      t
        .signIn(email, { password: `wrong ${i}` }, `192.0.2.${90 + i}`)
        .then((answer) => order.push(`sign-in ${answer.status}`)),
    )
    // Every sign-in has reached the pool: one is hashing, the others wait for its thread.
    await vi.waitFor(() => expect(t.hashes - before).toBe(6), { interval: 5 })
    const download = await t.server.services.main.inject({ method: 'GET', url: `/yian_data/x/${name}` })
    order.push(`photo ${download.statusCode}`)
    expect(download.rawPayload.equals(photo)).toBe(true)
    await Promise.all(signIns)
    expect(order).toEqual(['photo 200', ...Array(6).fill('sign-in 403')])
  })
})
