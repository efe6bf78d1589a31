/**
 * An operator's account actions hash passwords before their change's transaction: on SQLite a transaction holds
 * the service's one connection, so a hash inside it (a large part of a second) held up every other request. And
 * when the account's password changes between that hashing and the change, the change checks it again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { commandLineOperator } from '@server/admin/action'
import { runAction } from '@server/admin/runner'
import { userCreate, userRole } from '@server/areas/accounts/actions'
import { setUserRole } from '@server/areas/accounts/admin'
import { hashingPool, type Hasher } from '@server/areas/accounts/hashing'
import { hashSecret, verifySecret } from '@server/areas/accounts/password'
import { findUser, replacePassword } from '@server/areas/accounts/queries'
import { readNotice } from '@server/areas/shell/queries'
import { loadSettings } from '@server/settings'
import { tmpdir } from 'node:os'
import { databases } from '../support/server'
import { accountsServer, type AccountsServer } from './support'

vi.setConfig({ testTimeout: 20_000 })

/** A hasher whose keys wait, while `held`, until `release`. */
function gatedHasher(inner: Hasher) {
  // Holds the resolvers of keys stopped at the gate: `reached` polls its length and `release`
  // empties it.
  const waiting: (() => void)[] = []
  let held = false
  const hasher: Hasher = {
    async derive(...args) {
      // `held` is read once, as a key arrives: one that came before `hold` is not stopped, and a
      // stopped one stays until `release`. While stopped it has not reached the inner pool, so
      // `isFull` and `waiting` do not count it.
      if (held) await new Promise<void>((resolve) => waiting.push(resolve))
      return inner.derive(...args)
    },
    isFull: () => inner.isFull(),
    waiting: () => inner.waiting(),
    close: () => inner.close(),
  }
  return {
    hasher,
    hold: () => void (held = true),
    /** Resolves once a key waits at the gate. */
    async reached() {
      while (waiting.length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    },
    release() {
      // Opening the gate before letting the keys go means that a further hash started by one of
      // them passes straight through.
      held = false
      for (const resolve of waiting.splice(0)) resolve()
    },
  }
}

describe.each(databases)('account actions of an operator on $kind', ({ kind }) => {
  let t: AccountsServer
  // The cases on one database share this gate, so each case that holds it has to release it, or
  // the next hash would wait forever.
  const gate = gatedHasher(hashingPool(loadSettings({ TAVREN_DATA_DIR: tmpdir() }).hashing))
  beforeAll(async () => {
    t = await accountsServer(kind, { context: { hashing: gate.hasher } })
  })
  afterAll(() => t.close())

  // Eleven digits in all: 1 gives 13800000001 and 10 gives 13800000010.
  const account = (n: number) => `1380000${String(n).padStart(4, '0')}`

  it.each([
    [
      'creating an ordinary user',
      1,
      () =>
        runAction(t.server, commandLineOperator, userCreate, {
          account: { kind: 'phone', value: account(1) },
          nickname: '小李',
        }),
    ],
    [
      'creating an expert',
      2,
      () =>
        runAction(t.server, commandLineOperator, userCreate, {
          account: { kind: 'phone', value: account(2) },
          nickname: '李医生',
          role: 'expert',
        }),
    ],
    [
      'making a user an expert',
      3,
      () => runAction(t.server, commandLineOperator, userRole, { account: account(3), role: 'expert' }),
    ],
  ])('lets other statements run while %s hashes', async (_case, n, act) => {
    // The third case needs a user to promote. It is created before `hold`, because its own
    // password hash would otherwise stop at the gate and this await would never end.
    if (n === 3)
      await runAction(t.server, commandLineOperator, userCreate, {
        account: { kind: 'phone', value: account(3) },
        nickname: '小李',
      })
    gate.hold()
    const acting = act()
    // Without this wait the read below could finish before the action began to hash, and the case
    // would prove nothing.
    await gate.reached()
    // The hash cannot finish while the gate is held, so a read that needs the connection of an
    // open transaction would lose to the two-second timer and give 'held up'.
    const other = await Promise.race([
      readNotice(t.server.db).then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('held up'), 2000)),
    ])
    // Released before any expectation, so the action can finish and the next case finds the gate
    // open even if this one fails.
    gate.release()
    await acting
    expect(other).toBe('answered')
    expect(await findUser(t.server.db, { kind: 'phone', value: account(n) })).toMatchObject({
      authority: n === 1 ? 1 : 2,
    })
  })

  it.each([
    ['the default password replaced meanwhile', true, false],
    ['the default password set again meanwhile', false, true],
  ])('checks the password again in the change with %s', async (_case, defaultFirst, defaultAfter) => {
    const { db, settings, hashing } = t.server
    const phone = account(defaultFirst ? 10 : 11)
    await runAction(t.server, commandLineOperator, userCreate, {
      account: { kind: 'phone', value: phone },
      nickname: '小李',
    })
    const user = (await findUser(db, { kind: 'phone', value: phone }))!
    const own = await hashSecret(hashing, 'a password of their own')
    const fallback = await hashSecret(hashing, settings.defaultPassword)
    const setPassword = (hash: string) => replacePassword(db, user.id, hash, undefined, new Date())
    await setPassword(defaultFirst ? fallback : own)
    // Preparing sees the first password, and the function it returns makes the change later; the
    // replacement in between is what that function must notice.
    const change = await setUserRole.prepare(t.server, { account: phone, role: 'expert' })
    await setPassword(defaultAfter ? fallback : own)
    const answer = await change(t.server, commandLineOperator)
    const stored = (await findUser(db, { kind: 'phone', value: phone }))!
    expect(stored.authority).toBe(2)
    // A password is handed out just when the default one is stored at the moment of the change,
    // whatever was stored during preparation.
    expect('password' in answer).toBe(defaultAfter)
    // In both cases the expert must not end up with the default password: either a new one was
    // issued, or the user's own was left alone.
    expect(await verifySecret(hashing, settings.defaultPassword, stored.password_hash)).toBe(false)
    if (answer.password) expect(await verifySecret(hashing, answer.password, stored.password_hash)).toBe(true)
    else expect(await verifySecret(hashing, 'a password of their own', stored.password_hash)).toBe(true)
  })
})
