import { runAdmin } from '@server/admin/cli'
import type { AppContext } from '@server/context'

/** Runs an admin command on `ctx`'s database, capturing what it prints and its exit code. */
export async function runCommand(ctx: AppContext, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(argv, ctx, { out: (text) => out.push(text), err: (text) => err.push(text) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}
