/** What the user reads of their money: the figures of `/yue` and the lines of the income record. */
import type { SalaryEntry, YueOfPhone, YueTotals } from '@contract/earnings'
import { yuanText } from '@domain/money'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import type { SessionUser } from '../accounts/session'
import { localTime } from '../cases/rules'
import { balance, userAccount, userTotals } from './ledger'
import { contactOf, entryLinesQuery, findAccountId } from './queries'
import { signedYuan, withdrawalMemo } from './rules'

export async function totalsOf(ctx: AppContext, user: SessionUser): Promise<YueTotals> {
  const { incomeFen, withdrawnFen, availableFen } = await userTotals(ctx.db, user.id)
  return { shouru: yuanText(incomeFen), tixian: yuanText(withdrawnFen), yue: yuanText(availableFen) }
}

/** The balance of a mobile number: only the asker's own, lest anyone learn another person's money by number. */
export async function balanceOfPhone(ctx: AppContext, user: SessionUser, phone: string): Promise<YueOfPhone> {
  const own = await contactOf(ctx.db, user.id)
  if (own?.phone !== phone) throw new HttpError(403, 'not_own_phone', '只能查询本人手机号的余额')
  return { yue: yuanText(await balance(ctx.db, userAccount(user.id))) }
}

/** The user's entries of their balance, newest first. */
export async function incomeRecord(ctx: AppContext, user: SessionUser): Promise<SalaryEntry[]> {
  const account = await findAccountId(ctx.db, userAccount(user.id))
  const lines = account === undefined ? [] : await ctx.readPool.rows(entryLinesQuery(ctx.db, account))
  return lines.map((line) => ({
    time: localTime(line.created_at, ctx.settings.timeZone),
    description:
      line.memo ??
      (line.alipay !== null && line.status !== null ? withdrawalMemo(line.alipay, line.status) : line.kind),
    amount: signedYuan(line.amount),
  }))
}
