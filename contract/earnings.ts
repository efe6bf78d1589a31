/**
 * Earnings: the balance (`/yue`), withdrawal requests (`/fetch_money`), the income record (`/salary_detail`) and
 * the deletion of an account (`/logout`). Money travels as yuan text with two decimals ("24.00"); the service keeps
 * whole fen. The user is always the session's: a `user_id` that differs is refused with 403.
 */
import { z } from 'zod'
import * as declared from '@domain/endpoints'
import { endpoint } from './index'

const UserId = z.string().max(64)

/** Either the user's own figures (`user_id`) or the balance of a mobile number, which must be the asker's own. */
export const YueQuery = z.object({ user_id: UserId.optional(), phone: z.string().max(32).optional() })
export type YueQuery = z.input<typeof YueQuery>

/** Income, withdrawn (requested and paid) and the balance, which is income minus withdrawn. */
export const YueTotals = z.object({ shouru: z.string(), tixian: z.string(), yue: z.string() })
export type YueTotals = z.infer<typeof YueTotals>
export const YueOfPhone = z.object({ yue: z.string() })
export type YueOfPhone = z.infer<typeof YueOfPhone>

export const yue = endpoint(declared.yue, { query: YueQuery, answer: z.union([YueTotals, YueOfPhone]) })

/** The amount as typed (whole yuan, checked by the service), the Alipay account; `username` is ignored. */
export const FetchMoneyBody = z.object({
  jine: z
    .union([z.string().max(32), z.number()])
    .transform(String)
    .default(''),
  alipay: z.string().max(100).default(''),
  user_id: UserId,
  username: z.string().max(100).optional(),
})
export type FetchMoneyBody = z.input<typeof FetchMoneyBody>

/** The withdrawal is recorded for review by hand; `id` is its number. */
export const FetchMoneyAnswer = z.object({ status: z.literal(200), id: z.number().int() })
export type FetchMoneyAnswer = z.infer<typeof FetchMoneyAnswer>

export const fetchMoney = endpoint(declared.fetchMoney, { body: FetchMoneyBody, answer: FetchMoneyAnswer })

export const SalaryDetailQuery = z.object({ user_id: UserId.optional() })
export type SalaryDetailQuery = z.input<typeof SalaryDetailQuery>

/** One line of the income record: local time "YYYY-MM-DD HH:mm:ss", what, and the signed amount ("+24.00元"). */
export const SalaryEntry = z.object({ time: z.string(), description: z.string(), amount: z.string() })
export type SalaryEntry = z.infer<typeof SalaryEntry>

/** The user's entries, newest first. */
export const salaryDetail = endpoint(declared.salaryDetail, { query: SalaryDetailQuery, answer: z.array(SalaryEntry) })

/** The account to delete must be named, and be the session's own: a deletion is never sent by accident. */
export const LogoutBody = z.object({ user_id: UserId.min(1) })
export type LogoutBody = z.input<typeof LogoutBody>

/**
 * The account and its data are gone. Refused with 409 (and nothing deleted) while a withdrawal is under review or
 * the balance could still be withdrawn; `detail` says which.
 */
export const LogoutAnswer = z.object({ status: z.literal(200) })
export type LogoutAnswer = z.infer<typeof LogoutAnswer>

export const logout = endpoint(declared.logout, { body: LogoutBody, answer: LogoutAnswer })
