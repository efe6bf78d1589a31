/** Operators and calls for the console's tests: sessions made directly, requests through `inject`. */
import { orderTypes } from '@domain/shop'
import { commandLineOperator, type Actor } from '@server/admin/action'
import { creditUser } from '@server/areas/earnings/ledger'
import { withdrawalPay } from '@server/areas/earnings/admin'
import { requestWithdrawal } from '@server/areas/earnings/withdrawals'
import { insertComment, insertNote } from '@server/areas/notes/queries'
import { quoteShopOrder, shipShopOrder } from '@server/areas/shop/admin'
import { validOrder } from '../shop/support'
import { insertUser } from '@server/areas/accounts/queries'
import { roles, type RoleName } from '@server/areas/accounts/tables'
import { startConsoleSession } from '@server/areas/console/queries'
import { consoleSessionMs } from '@server/areas/console/session'
import type { TestServer } from '../support/server'
import { runCommand } from '../support/commands'

let made = 0

/** A new account of the role, and a console session of it as sign-in would make one (whatever the role). */
export async function operator(server: TestServer, role: RoleName = 'admin') {
  made++
  const phone = `137${String(process.pid % 10_000).padStart(4, '0')}${String(made).padStart(4, '0')}`
  const user = await insertUser(
    server.db,
    {
      account: { kind: 'phone', value: phone },
      nickname: `${role}${made}`,
      passwordHash: 'unused',
      authority: roles[role],
    },
    server.now(),
  )
  const token = await startConsoleSession(server.db, user.id, server.now(), consoleSessionMs)
  return { id: user.id, phone, token }
}

export interface Answer {
  status: number
  body: any
  headers: Record<string, unknown>
}

/** A console request: GET with a query, or a JSON POST; with the operator's token when given. */
export async function call(
  server: TestServer,
  method: 'GET' | 'POST',
  url: string,
  token?: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await server.services.main.inject({
    method,
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  let parsed: unknown
  try {
    parsed = response.json()
  } catch {
    parsed = response.body
  }
  return { status: response.statusCode, body: parsed, headers: response.headers }
}

/** Runs an admin command on the test server's database, capturing what it prints. */
export const admin = (server: TestServer, ...argv: string[]) => runCommand(server, ...argv)

/** Every entry of the audit log, oldest first. */
export const auditEntries = (server: TestServer) =>
  server.db.selectFrom('console_audit').selectAll().orderBy('id').execute()

/** The id of the log's latest entry, 0 for none: where `entriesSince` is to start. */
export const lastEntryId = async (server: TestServer) => (await auditEntries(server)).at(-1)?.id ?? 0

const parsed = (json: string | null) => (json === null ? null : JSON.parse(json))

/** The entries after the one of id `start`, oldest first, with before and after parsed. */
export const entriesSince = async (server: TestServer, start: number) =>
  (await auditEntries(server))
    .filter((e) => e.id > start)
    .map((e) => ({ ...e, before: parsed(e.before), after: parsed(e.after) }))

/** A withdrawal of `yuan` under review, of a user credited that much first. */
export async function pendingWithdrawal(server: TestServer, userId: string, yuan = 100): Promise<number> {
  made++
  await server.db
    .transaction()
    .execute((trx) =>
      creditUser(
        trx,
        { userId, fen: yuan * 100, from: 'prizes', kind: 'prize', reference: `console-test:${made}`, memo: '测试' },
        server.now(),
      ),
    )
  const user = { id: userId, authority: roles.user, nickname: 'payee', isExpert: false }
  return requestWithdrawal(server, user, { jine: String(yuan), alipay: '13812345678' })
}

/**
 * A withdrawal of `yuan` (above the default second-approval amount) whose payment `by` recorded: it waits for a
 * second operator's approval.
 */
export async function checkingWithdrawal(
  server: TestServer,
  userId: string,
  by: Actor = commandLineOperator,
  yuan = 2000,
): Promise<number> {
  const id = await pendingWithdrawal(server, userId, yuan)
  const { withdrawal } = await withdrawalPay(server, by, { id, transferRef: `ALI-FIRST-${id}` })
  if (withdrawal.status !== 'checking') throw new Error(`withdrawal ${id} is ${withdrawal.status}, not checking`)
  return id
}

export type OrderState = 'awaiting' | 'quoted' | 'paid' | 'shipped'

/** A herb order submitted by a visitor and taken by the command line to `state`; answers its reference. */
export async function orderIn(server: TestServer, state: OrderState, fangzi = validOrder.fangzi): Promise<string> {
  made++
  const submitted = await server.services.shop.inject({
    // Each from an address of its own, under the limit of submissions per address.
    remoteAddress: `10.77.${made >> 8}.${made & 255}`,
    method: 'POST',
    url: '/submit_order',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ ...validOrder, fangzi }),
  })
  if (submitted.statusCode !== 200) throw new Error(`submission refused: ${submitted.body}`)
  const { id } = submitted.json() as { id: string }
  const { ref } = await server.db.selectFrom('shop_orders').select('ref').where('id', '=', id).executeTakeFirstOrThrow()
  if (state === 'awaiting') return ref
  await quoteShopOrder(server, commandLineOperator, { ref, price: '128.50' })
  if (state === 'quoted') return ref
  await server.db.updateTable('shop_orders').set({ order_type: orderTypes.paid }).where('id', '=', id).execute()
  if (state === 'paid') return ref
  await shipShopOrder(server, commandLineOperator, { ref, company: 'shunfeng', number: 'SF1234567890' })
  return ref
}

/** An open feedback item of the user, sent `daysAgo` days before the server's now. */
export async function adviceItem(server: TestServer, userId: string, content = '建议', daysAgo = 0): Promise<number> {
  const row = await server.db
    .insertInto('advice_items')
    .values({
      user_id: userId,
      contact: 'wx_tester',
      content,
      created_at: new Date(server.now().getTime() - daysAgo * 86_400_000).toISOString(),
      done_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A note of the user with one comment; answers both ids. */
export async function noteWithComment(server: TestServer, userId: string): Promise<{ note: number; comment: number }> {
  made++
  const note = (await insertNote(server.db, {
    userId,
    title: '笔记',
    body: '正文',
    pictures: [],
    topics: [],
    openStatus: 1,
    draftKey: `console-${made}`,
    now: server.now(),
  }))!
  await insertComment(server.db, { noteId: note, userId, body: '评论', now: server.now() })
  const comment = await server.db
    .selectFrom('notes_comments')
    .select('id')
    .where('note_id', '=', note)
    .executeTakeFirstOrThrow()
  return { note, comment: comment.id }
}

/** A closed past month whose first place won a gift not yet handed out; answers the month. */
export async function awardDue(server: TestServer, userId: string): Promise<string> {
  made++
  const month = `20${String(10 + (made % 80)).padStart(2, '0')}-${String((made % 12) + 1).padStart(2, '0')}`
  await server.db
    .insertInto('contest_closings')
    .values({ month, closed_at: server.now().toISOString(), participants: 101, awarded: 1 })
    .execute()
  await server.db
    .insertInto('contest_final')
    .values({
      month,
      place: 1,
      user_id: userId,
      username: '状元',
      score: 100,
      seconds: 300,
      title: null,
      prize: 'gift',
      prize_fen: 50_000,
    })
    .execute()
  return month
}
