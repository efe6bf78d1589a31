/**
 * The operator console's API, on the main service under `/console/api/`: GET for reads, a JSON POST for every
 * change. Every endpoint but the sign-in takes the console's own session (`auth: 'operator'`). A refusal answers
 * `{ status, error, detail }`; one that met another operator's change answers 409 with `current`, the object as it
 * is now. The page imports types only.
 */
import { z } from 'zod'
import { contestBooks } from '@domain/contest'
import * as declared from '@domain/endpoints'
import { endpoint } from './index'
import { fixedPictures } from './shell'

const text = (max: number) => z.string().max(max)
/** The `updated_at` a save started from (null: there was none), so that a save over another's is refused. */
const since = z.string().max(40).nullable()

export const roleNames = ['user', 'expert', 'admin'] as const
export type RoleName = (typeof roleNames)[number]
const role = z.enum(roleNames, { error: '角色只能是 user、expert 或 admin' })

export const Ok = z.object({ status: z.literal(200) })

// ---- sign-in ------------------------------------------------------------------------------------------------------

export const ConsoleSignInAnswer = z.discriminatedUnion('step', [
  /** The password was right: a code went to the account; ask for it. */
  z.object({ step: z.literal('code'), resend_after: z.number(), sent_to: z.string() }),
  z.object({ step: z.literal('done'), token: z.string(), name: z.string(), expires_at: z.string() }),
])
export type ConsoleSignInAnswer = z.infer<typeof ConsoleSignInAnswer>

export const consoleSignIn = endpoint(declared.consoleSignIn, {
  body: z.object({
    account: text(320),
    password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(200),
    code: text(16).default(''),
  }),
  answer: ConsoleSignInAnswer,
})

export const consoleSignOut = endpoint(declared.consoleSignOut, { answer: Ok })

export const ConsoleMe = z.object({ user_id: z.string(), name: z.string() })
export const consoleMe = endpoint(declared.consoleMe, { answer: ConsoleMe })

// ---- users --------------------------------------------------------------------------------------------------------

export const ConsoleUser = z.object({
  user_id: z.string(),
  email: z.string().nullable(),
  phone: z.string().nullable(),
  nickname: z.string(),
  role,
  score: z.number(),
  chengwei: z.string(),
  created_at: z.string(),
})
export type ConsoleUser = z.infer<typeof ConsoleUser>

const page = z.coerce.number().int().min(1).max(100_000).default(1)

export const consoleUsers = endpoint(declared.consoleUsers, {
  query: z.object({ q: text(100).default(''), page }),
  answer: z.object({ users: z.array(ConsoleUser), more: z.boolean() }),
})

export const consoleUserCreate = endpoint(declared.consoleUserCreate, {
  body: z.object({
    kind: z.enum(['email', 'phone'], { error: '请选择邮箱或手机号' }),
    value: text(320),
    nickname: text(40).default(''),
    role,
  }),
  answer: z.object({ user: ConsoleUser, password: z.string().optional() }),
})

export const consoleUserRole = endpoint(declared.consoleUserRole, {
  body: z.object({ user_id: text(64), role }),
  answer: z.object({ user: ConsoleUser, password: z.string().optional() }),
})

export const consoleUserSignOut = endpoint(declared.consoleUserSignOut, {
  body: z.object({ user_id: text(64) }),
  answer: z.object({ sessions: z.number() }),
})

// ---- the daily notice and the version record -----------------------------------------------------------------------

export const ConsoleNotice = z.object({ content: z.string().nullable(), updated_at: z.string().nullable() })
export type ConsoleNotice = z.infer<typeof ConsoleNotice>

export const consoleNotice = endpoint(declared.consoleNotice, { answer: ConsoleNotice })
export const consoleNoticeSet = endpoint(declared.consoleNoticeSet, {
  body: z.object({ content: text(20_000), since }),
  answer: ConsoleNotice,
})
export const consoleNoticeClear = endpoint(declared.consoleNoticeClear, {
  body: z.object({ since }),
  answer: ConsoleNotice,
})

export const ConsoleVersion = z.object({
  latestVersion: z.string().nullable(),
  updateUrl: z.string().nullable(),
  updateMessage: z.string().nullable(),
  updated_at: z.string().nullable(),
})
export type ConsoleVersion = z.infer<typeof ConsoleVersion>

export const consoleVersion = endpoint(declared.consoleVersion, { answer: ConsoleVersion })
export const consoleVersionSet = endpoint(declared.consoleVersionSet, {
  body: z.object({ latestVersion: text(40), updateUrl: text(2000), updateMessage: text(2000).default(''), since }),
  answer: ConsoleVersion,
})
export const consoleVersionClear = endpoint(declared.consoleVersionClear, {
  body: z.object({ since }),
  answer: ConsoleVersion,
})

// ---- books -----------------------------------------------------------------------------------------------------------

export const ConsoleBook = z.object({
  name: z.string(),
  chapters: z.number(),
  sections: z.number(),
  source: z.string(),
  licence: z.string(),
})
export type ConsoleBook = z.infer<typeof ConsoleBook>

export const consoleBooks = endpoint(declared.consoleBooks, { answer: z.object({ books: z.array(ConsoleBook) }) })
export const consoleBookImport = endpoint(declared.consoleBookImport, {
  body: z.object({
    book: text(100),
    format: z.enum(['json', 'markdown'], { error: '文件须为 .json 或 .md' }),
    /** The file's text as read by the page. */
    text: z.string({ error: '请选择文件' }),
    source: text(500),
    licence: text(500),
  }),
  answer: z.object({ book: z.string(), chapters: z.number(), sections: z.number() }),
})

// ---- pictures --------------------------------------------------------------------------------------------------------

export const ConsolePicture = z.object({
  name: z.string(),
  /** The shipped placeholder is served: the operator has put no picture of this name. */
  placeholder: z.boolean(),
  bytes: z.number(),
  updated_at: z.string().nullable(),
})
export type ConsolePicture = z.infer<typeof ConsolePicture>

const pictureName = z.enum(fixedPictures, { error: '没有这张图片' })

export const consolePictures = endpoint(declared.consolePictures, {
  answer: z.object({ pictures: z.array(ConsolePicture) }),
})
export const consolePictureSet = endpoint(declared.consolePictureSet, {
  /** The file's bytes in base64; its type is told by its first bytes, never by a name the page sends. */
  body: z.object({ name: pictureName, content: z.string({ error: '请选择图片' }).max(7_000_000, '图片不能超过 5 MB') }),
  answer: ConsolePicture,
})
export const consolePictureReset = endpoint(declared.consolePictureReset, {
  body: z.object({ name: pictureName }),
  answer: ConsolePicture,
})

// ---- the outbox ------------------------------------------------------------------------------------------------------

export const ConsoleMessage = z.object({
  channel: z.enum(['email', 'sms']),
  recipient: z.string(),
  text: z.string(),
  createdAt: z.string(),
})
export type ConsoleMessage = z.infer<typeof ConsoleMessage>

export const consoleOutbox = endpoint(declared.consoleOutbox, {
  query: z.object({ limit: z.coerce.number().int().min(1).max(200).default(50) }),
  /** `channels`: those whose messages stay in the outbox; none when every channel sends for real. */
  answer: z.object({ channels: z.array(z.enum(['email', 'sms'])), messages: z.array(ConsoleMessage) }),
})

// ---- the audit log ---------------------------------------------------------------------------------------------------

export const AuditEntry = z.object({
  id: z.number(),
  at: z.string(),
  channel: z.enum(['cli', 'console']),
  operator: z.string(),
  operator_name: z.string(),
  address: z.string().nullable(),
  action: z.string(),
  kind: z.enum(['change', 'view']),
  object_kind: z.string().nullable(),
  object_id: z.string().nullable(),
  before: z.record(z.string(), z.unknown()).nullable(),
  after: z.record(z.string(), z.unknown()).nullable(),
  outcome: z.enum(['done', 'refused']),
  refusal: z.string().nullable(),
})
export type AuditEntry = z.infer<typeof AuditEntry>

const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式为 2026-01-31')
const filterText = text(200)

export const consoleAudit = endpoint(declared.consoleAudit, {
  query: z.object({
    operator: filterText.optional(),
    action: filterText.optional(),
    object_kind: filterText.optional(),
    object_id: filterText.optional(),
    from: day.optional(),
    to: day.optional(),
    before: z.coerce.number().int().min(1).optional(),
    limit: z.coerce.number().int().min(1).max(200).default(50),
  }),
  answer: z.object({ entries: z.array(AuditEntry), more: z.boolean() }),
})

/** Undoes an entry of a reversible action ("撤销"); refused (409) when the object changed since. */
export const consoleAuditUndo = endpoint(declared.consoleAuditUndo, {
  body: z.object({ id: z.number({ error: '请选择一条记录' }).int().min(1) }),
  answer: z.object({ entryId: z.number(), action: z.string() }),
})

// ---- withdrawals -------------------------------------------------------------------------------------------------

export const ConsoleWithdrawal = z.object({
  id: z.number(),
  user_id: z.string(),
  nickname: z.string().nullable(),
  /** Yuan text. */
  amount: z.string(),
  /** The full Alipay account, to pay it. */
  alipay: z.string(),
  /** `checking`: paid by one operator, waiting for a second's approval (above the second-approval amount). */
  status: z.enum(['pending', 'checking', 'paid', 'rejected']),
  reason: z.string().nullable(),
  transfer_ref: z.string().nullable(),
  /** Whether its payment takes two operators' approvals: the first leaves it `checking`. */
  second_approval: z.boolean(),
  /** The operator who recorded the payment of one that needs two approvals (their account or `user@host`), and when. */
  first_approver: z.string().nullable(),
  first_approved_at: z.string().nullable(),
  requested_at: z.string(),
  decided_at: z.string().nullable(),
  /** All the user's income, and the part of it from sandbox payments (no real money), in yuan text. */
  income: z.string(),
  sandbox: z.string(),
})
export type ConsoleWithdrawal = z.infer<typeof ConsoleWithdrawal>

const withdrawalId = z.number({ error: '请选择一笔提现' }).int().min(1)

export const consoleWithdrawals = endpoint(declared.consoleWithdrawals, {
  query: z.object({ status: z.enum(['pending', 'checking', 'paid', 'rejected', 'all']).default('all') }),
  /** Pending first, then checking, oldest first within each state. */
  answer: z.object({ withdrawals: z.array(ConsoleWithdrawal) }),
})
export const consoleWithdrawalPay = endpoint(declared.consoleWithdrawalPay, {
  body: z.object({ id: withdrawalId, transfer_ref: text(64) }),
  answer: z.object({ withdrawal: ConsoleWithdrawal, notified: z.boolean() }),
})
/** The second approval of a checking withdrawal, by another operator than the first: it is paid. */
export const consoleWithdrawalApprove = endpoint(declared.consoleWithdrawalApprove, {
  body: z.object({ id: withdrawalId }),
  answer: z.object({ withdrawal: ConsoleWithdrawal, notified: z.boolean() }),
})
export const consoleWithdrawalReject = endpoint(declared.consoleWithdrawalReject, {
  body: z.object({ id: withdrawalId, reason: text(200) }),
  answer: z.object({ withdrawal: ConsoleWithdrawal, notified: z.boolean() }),
})

// ---- herb orders ------------------------------------------------------------------------------------------------

export const ConsoleOrder = z.object({
  ref: z.string(),
  state: z.string(),
  created_at: z.string(),
  /** Yuan text, null before a quote. */
  price: z.string().nullable(),
  express: z.string().nullable(),
  notice_failed: z.boolean().nullable(),
  pay_phone: z.string(),
})
export type ConsoleOrder = z.infer<typeof ConsoleOrder>

/** A payment of a herb order: `reference` is its `out_trade_no`, `trade_no` the channel's own number once paid. */
export const ConsolePayment = z.object({
  status: z.string(),
  channel: z.string(),
  reference: z.string(),
  trade_no: z.string().nullable(),
  /** Yuan text. */
  amount: z.string(),
  created_at: z.string(),
  paid_at: z.string().nullable(),
})
export type ConsolePayment = z.infer<typeof ConsolePayment>

export const ConsoleOrderDetail = ConsoleOrder.extend({
  fangzi: z.string(),
  daijian: z.string(),
  name: z.string(),
  phone: z.string(),
  address: z.string(),
  owner: z.string().nullable(),
  referrer: z.string().nullable(),
  precheck: z.array(z.object({ kind: z.string(), text: z.string(), source: z.string() })),
  /** The order's open or settled payment, if any. */
  payment: ConsolePayment.nullable(),
  /** Every message sent about the order, oldest first, with its outcome. */
  messages: z.array(
    z.object({
      /** `quote` or `shipped`. */
      kind: z.string(),
      channel: z.string(),
      at: z.string(),
      /** The sender's failure; null when the message went out. */
      error: z.string().nullable(),
    }),
  ),
  /** Every payment opened for the order, oldest first. */
  payments: z.array(ConsolePayment),
  /** The money paid that is owed back, with the payments it comes from; null when none is owed. */
  refund: z.object({ amount: z.string(), payments: z.array(ConsolePayment) }).nullable(),
})
export type ConsoleOrderDetail = z.infer<typeof ConsoleOrderDetail>

const orderRef = text(16)

export const consoleOrders = endpoint(declared.consoleOrders, {
  query: z.object({ state: text(20).default(''), limit: z.coerce.number().int().min(1).max(1000).default(50) }),
  answer: z.object({ counts: z.record(z.string(), z.number()), orders: z.array(ConsoleOrder) }),
})
export const consoleOrder = endpoint(declared.consoleOrder, {
  query: z.object({ ref: orderRef }),
  answer: ConsoleOrderDetail,
})

const OrderStep = z.object({
  order: ConsoleOrderDetail,
  /** The payer's message, on the steps that send one. */
  notice: z.object({ sent: z.boolean(), reason: z.string().optional() }).optional(),
})

export const consoleOrderQuote = endpoint(declared.consoleOrderQuote, {
  body: z.object({ ref: orderRef, price: text(20) }),
  answer: OrderStep,
})
export const consoleOrderResend = endpoint(declared.consoleOrderResend, {
  body: z.object({ ref: orderRef }),
  answer: OrderStep,
})
export const consoleOrderShip = endpoint(declared.consoleOrderShip, {
  body: z.object({ ref: orderRef, company: text(40), number: text(40) }),
  answer: OrderStep,
})
export const consoleOrderComplete = endpoint(declared.consoleOrderComplete, {
  body: z.object({ ref: orderRef }),
  answer: OrderStep,
})
export const consoleOrderCancel = endpoint(declared.consoleOrderCancel, {
  body: z.object({ ref: orderRef }),
  answer: OrderStep,
})

// ---- feedback ---------------------------------------------------------------------------------------------------

export const ConsoleAdvice = z.object({
  id: z.number(),
  sent: z.string(),
  nickname: z.string(),
  contact: z.string(),
  content: z.string(),
  done: z.boolean(),
  /** Open for longer than the 3 working days its answer is owed within. */
  overdue: z.boolean(),
})
export type ConsoleAdvice = z.infer<typeof ConsoleAdvice>

export const consoleAdvice = endpoint(declared.consoleAdvice, {
  query: z.object({ all: z.enum(['0', '1']).default('0') }),
  /** Newest first. */
  answer: z.object({ items: z.array(ConsoleAdvice) }),
})
export const consoleAdviceDone = endpoint(declared.consoleAdviceDone, {
  body: z.object({ id: z.number({ error: '请选择一条反馈' }).int().min(1) }),
  answer: z.object({ id: z.number(), closed: z.boolean() }),
})

// ---- notes ------------------------------------------------------------------------------------------------------

export const ConsoleReportedNote = z.object({
  id: z.number(),
  title: z.string(),
  user_id: z.string(),
  hidden: z.boolean(),
  /** Why the operator hid it; empty while shown. */
  hidden_reason: z.string(),
  reports: z.number(),
  reasons: z.array(z.string()),
})
export type ConsoleReportedNote = z.infer<typeof ConsoleReportedNote>

export const ConsoleHiddenComment = z.object({
  id: z.number(),
  note_id: z.number(),
  user_id: z.string(),
  body: z.string(),
  /** Empty for a comment hidden before reasons were kept. */
  hidden_reason: z.string(),
  created_at: z.string(),
})
export type ConsoleHiddenComment = z.infer<typeof ConsoleHiddenComment>

export const consoleNotes = endpoint(declared.consoleNotes, {
  /** The most reported first. */
  /** The hidden comments: the latest written first. */
  answer: z.object({ notes: z.array(ConsoleReportedNote), hidden_comments: z.array(ConsoleHiddenComment) }),
})
export const consoleNoteHide = endpoint(declared.consoleNoteHide, {
  body: z.object({ id: z.number({ error: '请选择一篇笔记' }).int().min(1), reason: text(500) }),
  answer: z.object({ id: z.number() }),
})
export const consoleCommentHide = endpoint(declared.consoleCommentHide, {
  body: z.object({ id: z.number({ error: '请填写评论编号' }).int().min(1), reason: text(500) }),
  answer: z.object({ id: z.number() }),
})

// ---- scores and titles --------------------------------------------------------------------------------------------

export const consoleUserScore = endpoint(declared.consoleUserScore, {
  body: z.object({ user_id: text(64), delta: z.number({ error: '调整须为整数' }).int(), reason: text(500) }),
  answer: z.object({ user: ConsoleUser }),
})
export const consoleUserTitle = endpoint(declared.consoleUserTitle, {
  body: z.object({ user_id: text(64), title: text(40) }),
  answer: z.object({ user: ConsoleUser, granted: z.boolean() }),
})

// ---- the question bank and the contest -------------------------------------------------------------------------

export const ConsoleQuestion = z.object({
  id: z.number(),
  title: z.string(),
  answer: z.string(),
  options: z.array(z.string()),
  book: z.string(),
  place: z.string(),
  origin: z.string(),
  state: z.enum(['active', 'pending', 'retired']),
})
export type ConsoleQuestion = z.infer<typeof ConsoleQuestion>

const questionIds = z.array(z.number().int().min(1)).min(1, '请选择题目').max(1000)
const month = z.string().regex(/^\d{4}-(0[1-9]|1[0-2])$/, '月份格式为 2026-01')

export const consoleQuestions = endpoint(declared.consoleQuestions, {
  /** `q` matches the title as literal text. */
  query: z.object({ state: z.enum(['active', 'pending', 'retired', '']).default(''), q: text(100).default('') }),
  answer: z.object({ questions: z.array(ConsoleQuestion), more: z.boolean() }),
})
export const consoleQuizImport = endpoint(declared.consoleQuizImport, {
  /** The file's text (JSON list or CSV): all its questions are added, or none and every bad row is named. */
  body: z.object({ text: z.string({ error: '请选择文件' }).max(5_000_000) }),
  answer: z.object({ added: z.number() }),
})
export const consoleQuizGenerate = endpoint(declared.consoleQuizGenerate, {
  body: z.object({ book: z.enum(contestBooks, { error: '书名须为素问、灵枢、伤寒论或金匮要略' }).optional() }),
  answer: z.object({ made: z.number(), added: z.number() }),
})
export const consoleQuizAccept = endpoint(declared.consoleQuizAccept, {
  body: z.object({ ids: questionIds }),
  answer: z.object({ accepted: z.array(z.number()), skipped: z.array(z.number()) }),
})
export const consoleQuizRetire = endpoint(declared.consoleQuizRetire, {
  body: z.object({ ids: questionIds }),
  answer: z.object({ retired: z.array(z.number()), skipped: z.array(z.number()) }),
})

export const ConsoleRanked = z.object({
  place: z.number(),
  user_id: z.string(),
  username: z.string(),
  score: z.number(),
  seconds: z.number(),
  /** Only once the month is closed and awarded. */
  title: z.string().nullable(),
  prize: z.string().nullable(),
  prize_amount: z.string().nullable(),
  /** A gift or a voucher the operators hand out: when they did, with their note; null while due. */
  fulfilled_at: z.string().nullable(),
  fulfilled_note: z.string().nullable(),
})
export type ConsoleRanked = z.infer<typeof ConsoleRanked>

export const consoleContest = endpoint(declared.consoleContest, {
  query: z.object({ month }),
  answer: z.object({
    month: z.string(),
    closed: z.object({ closed_at: z.string(), participants: z.number(), awarded: z.boolean() }).nullable(),
    ranking: z.array(ConsoleRanked),
  }),
})
export const consoleContestClose = endpoint(declared.consoleContestClose, {
  body: z.object({ month }),
  answer: z.object({ month: z.string(), participants: z.number(), awarded: z.boolean() }),
})
export const consoleContestAward = endpoint(declared.consoleContestAward, {
  body: z.object({ month, place: z.number().int().min(1), note: text(500) }),
  answer: z.object({ month: z.string(), place: z.number(), note: z.string() }),
})
export const consoleQuizEdit = endpoint(declared.consoleQuizEdit, {
  body: z.object({
    id: z.number().int().min(1),
    title: text(500),
    answer: text(200),
    options: z.array(text(200)).max(10),
    book: text(20),
    place: text(40),
  }),
  answer: z.object({ id: z.number() }),
})
