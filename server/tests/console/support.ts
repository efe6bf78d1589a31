/** Operators and calls for the console's tests: sessions made directly, requests through `inject`. */
import { runAdmin } from '@server/admin/cli'
import { insertUser } from '@server/areas/accounts/queries'
import { roles, type RoleName } from '@server/areas/accounts/tables'
import { startConsoleSession } from '@server/areas/console/queries'
import { consoleSessionMs } from '@server/areas/console/session'
import type { TestServer } from '../support/server'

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
export async function admin(server: TestServer, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(argv, server, { out: (text) => out.push(text), err: (text) => err.push(text) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** Every entry of the audit log, oldest first. */
export const auditEntries = (server: TestServer) =>
  server.db.selectFrom('console_audit').selectAll().orderBy('id').execute()
