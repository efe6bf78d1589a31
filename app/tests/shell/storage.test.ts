/*
 * Checks the stored sign-in record, the small markers kept beside it, and the gate that guards
 * pages by them. Records go in through writeSignIn or straight into the fake storage, and come
 * back through readSignIn, which turns anything malformed into null. requireSignIn builds on that
 * reading: it returns the record, or returns null and sends a guest to the login page as the
 * page's gate says. The return route travels in the login page's query, and the stored `from`
 * marker survives signing out.
 */
import { describe, expect, it } from 'vitest'
import {
  clearSignIn,
  isExpert,
  readLastPopupDate,
  readReturnRoute,
  readSignIn,
  requireSignIn,
  signInGates,
  storageKeys,
  writeReturnRoute,
  writeSignIn,
  type GatedPage,
  type SignInRecord,
} from '@/shell/storage'
import { fakeUni, routes } from '../support/fake-uni'

const signedIn: SignInRecord = { authority: 1, user_id: 'u-17', gzh_flag: 0, token: 'session-token' }

describe('the sign-in record', () => {
  it('is readable once writeSignIn resolved, and replaces an earlier one', async () => {
    await writeSignIn({ authority: 2, user_id: 'old', gzh_flag: 1 })
    await writeSignIn(signedIn)
    expect(fakeUni().stored(storageKeys.authority)).toEqual(signedIn)
    expect(await readSignIn()).toEqual(signedIn)
  })

  // The store is still empty when the read is issued, so the read has to settle behind the pending
  // write or take its value. Otherwise a page opened right after login would see a guest.
  it('is found by a read issued right after the write, before the write completed', async () => {
    const written = writeSignIn(signedIn)
    expect(fakeUni().storage.has('authority')).toBe(false)
    expect(await readSignIn()).toEqual(signedIn)
    await written
  })

  it.each([
    ['missing', undefined],
    ['not a record', 'yes'],
    ['without a user', { authority: 1, gzh_flag: 0 }],
    ['with an empty user', { authority: 1, user_id: '', gzh_flag: 0 }],
  ])('counts as signed out when %s', async (_name, value) => {
    // The 'missing' row stores nothing at all, so the key is absent rather than present with an
    // undefined value.
    if (value !== undefined) fakeUni().store('authority', value)
    expect(await readSignIn()).toBeNull()
  })

  it.each([
    [{}, ['phone']],
    [{ phone: true }, []],
  ])('clearSignIn(%j) removes the record and leaves %j', async (options, left) => {
    const uni = fakeUni()
    uni.store('authority', signedIn)
    uni.store('phone', '13800001111')
    uni.store('from', { from: '/pages/main/main_liu' })
    await clearSignIn(options)
    // `from` is left out of this list because it is checked by itself below: signing out must not
    // lose the return route, with or without the phone option.
    expect([...uni.storage.keys()].filter((key) => key !== 'from')).toEqual(left)
    expect(uni.stored('from')).toEqual({ from: '/pages/main/main_liu' })
  })

  // Removing a key that is not there must not make the whole sign-out fail.
  it('signs out even though no phone was ever stored', async () => {
    fakeUni().store('authority', signedIn)
    await clearSignIn({ phone: true })
    expect(await readSignIn()).toBeNull()
  })

  // Experts are the codes 0 and 2. The text '0' is not converted, and a missing code does not pass
  // as 0, which a loose or falsy check would let through.
  it.each([
    [0, true],
    [2, true],
    [1, false],
    [3, false],
    ['0', false],
    [undefined, false],
  ])('role code %j is an expert: %s', (authority, expected) => {
    // The cast lets the '0' and undefined rows past the type, as stored data can hold either.
    expect(isExpert({ authority: authority as number })).toBe(expected)
  })

  it('a missing record is no expert', () => {
    expect(isExpert(null)).toBe(false)
  })
})

describe('markers', () => {
  it('keeps the return route as a { from } record', async () => {
    expect(await readReturnRoute()).toBeNull()
    await writeReturnRoute('/pages/main/main_liu')
    expect(fakeUni().stored('from')).toEqual({ from: '/pages/main/main_liu' })
    expect(await readReturnRoute()).toBe('/pages/main/main_liu')
  })

  // Three ways to be invalid: an address outside the app, a route that is no text, and a proper
  // route stored bare instead of inside a `{ from }` record.
  it.each([[{ from: 'https://elsewhere.example/' }], [{ from: 42 }], ['/pages/main/main_liu']])(
    'ignores a return route stored as %j',
    async (value) => {
      fakeUni().store('from', value)
      expect(await readReturnRoute()).toBeNull()
    },
  )

  it('reads a missing lastPopupDate as the empty text', () => {
    expect(readLastPopupDate()).toBe('')
    fakeUni().store('lastPopupDate', '2025/3/1')
    expect(readLastPopupDate()).toBe('2025/3/1')
  })
})

describe('requireSignIn', () => {
  // Written out by hand from the product's gate table, so that a wrong row in the code shows here.
  const relaunchLogin = { kind: 'reLaunch', url: '/pages/index/login' }
  // A null marks a page that guests may open. A key with a colon names one action on a page, so
  // the page itself can be open while the action is gated, as with 'pages/blog/detail' and its
  // ':comment'.
  const expectations: [GatedPage, { kind: string; url: string } | null][] = [
    ['pages/main/list_wj', relaunchLogin],
    ['pages/main/main_liu', { kind: 'reLaunch', url: '/pages/index/login?from=/pages/main/main_liu' }],
    ['pages/main/edit_liu', { kind: 'reLaunch', url: '/pages/index/login?from=/pages/main/edit_liu' }],
    ['pages/main/buchong_liu', { kind: 'reLaunch', url: '/pages/index/login?from=/pages/main/buchong_liu' }],
    ['pages/main/detail_liu', { kind: 'redirectTo', url: '/pages/index/login' }],
    ['pages/main/yao', null],
    ['pages/blog/publish', { kind: 'reLaunch', url: '/pages/index/login?from=/pages/blog/publish' }],
    ['pages/blog/shouye', null],
    ['pages/blog/my_record', null],
    ['pages/blog/detail', null],
    ['pages/blog/detail:comment', { kind: 'reLaunch', url: '/pages/index/login?from=%2Fpages%2Fblog%2Fdetail' }],
    ['pages/index/index', null],
    ['pages/index/fang/detail', null],
    ['pages/index/tizhi', null],
    ['pages/index/tizhi:recompute', { kind: 'redirectTo', url: '/pages/index/login' }],
    ['pages/me/me', relaunchLogin],
    ['pages/me/advice', relaunchLogin],
    ['pages/me/money', relaunchLogin],
    ['pages/me/salary_detail', relaunchLogin],
    ['pages/me/contest/question', relaunchLogin],
    // The password page, which the product's table does not list, is gated as the Me page is.
    ['pages/me/password', relaunchLogin],
  ]

  // Both lists are sorted, so order is free, but a gate added to the code without a row here
  // fails, as does a row without a gate.
  it('covers every gate of the code', () => {
    expect(expectations.map(([page]) => page).sort()).toEqual(Object.keys(signInGates).sort())
  })

  it.each(expectations)('signed out on %s: %j', async (page, expected) => {
    const uni = fakeUni()
    // The stack holds routes alone, so the action is cut off: 'pages/blog/detail:comment' stands
    // on 'pages/blog/detail'.
    uni.setPages('pages/main/list_wj', page.split(':')[0])
    // Null comes back on open pages as well, so a caller cannot take it to mean that the login
    // page was opened.
    expect(await requireSignIn(page)).toBeNull()
    expect(uni.navigation).toEqual(expected ? [expected] : [])
  })

  it.each(expectations)('signed in on %s: the record, and no navigation', async (page) => {
    const uni = fakeUni()
    uni.store('authority', signedIn)
    uni.setPages(page.split(':')[0])
    expect(await requireSignIn(page)).toEqual(signedIn)
    expect(uni.navigation).toEqual([])
  })

  // redirectTo swaps the top page and keeps those beneath, so going back from login leads to the
  // list and not to the gated page.
  it('a redirect gate replaces the gated page by the login page', async () => {
    const uni = fakeUni()
    uni.setPages('pages/main/list_wj', 'pages/main/detail_liu')
    await requireSignIn('pages/main/detail_liu')
    expect(uni.pages.map((page) => page.route)).toEqual(['pages/main/list_wj', 'pages/index/login'])
  })

  // reLaunch empties the stack, so there is no page to go back to and the return route has to
  // travel with the address.
  it('a relaunch gate leaves the login page alone on the stack, its return route in the query', async () => {
    const uni = fakeUni()
    uni.setPages('pages/main/list_wj', 'pages/main/main_liu')
    await requireSignIn('pages/main/main_liu')
    expect(uni.pages).toEqual([{ route: 'pages/index/login', options: { from: '/pages/main/main_liu' } }])
  })

  // The query { id: '5' } makes the route /pages/blog/detail?id=5, which is encoded whole, its `?`
  // and `=` becoming %3F and %3D. Left plain, they could be mistaken for part of the login page's
  // own query.
  it('brings a guest who comments back to the same note, its query percent-encoded into the return route', async () => {
    const uni = fakeUni()
    uni.setPages('pages/blog/shouye', 'pages/blog/detail')
    expect(await requireSignIn('pages/blog/detail:comment', { id: '5' })).toBeNull()
    expect(uni.navigation).toEqual([
      { kind: 'reLaunch', url: '/pages/index/login?from=%2Fpages%2Fblog%2Fdetail%3Fid%3D5' },
    ])
    // The login page receives the route decoded, ready to navigate to.
    expect(uni.pages).toEqual([{ route: 'pages/index/login', options: { from: '/pages/blog/detail?id=5' } }])
  })

  // Catches a misspelt gate key, which would otherwise guard a page that does not exist.
  it('names only routes of the route table', () => {
    for (const page of Object.keys(signInGates)) expect(routes).toContain(page.split(':')[0])
  })
})
