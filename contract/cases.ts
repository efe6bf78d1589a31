/**
 * Cases, all on the main service: a case chain read visit by visit, a new case, the case list and its count, the
 * uploads of the case form (also used for note pictures) and the stored files.
 *
 * Every endpoint needs a signed-in user (`Authorization: Bearer …`); the session names the user, and a `user_id`
 * a request carries must be that user. Refusals answer the common error shape `{ status, error, detail }` with the
 * same HTTP status: 400 for a case or an upload that does not pass the checks (`detail` says which field and why,
 * in Chinese; `error` is "invalid_case", or for a paid case "order_required", "order_missing", "order_unpaid",
 * "order_used" or "order_mismatch"), 413 for a file over its size limit, 429 past a user's limit of uploads or
 * new visits, 401 without a session, 403 for a chain the user may not read or a `user_id` that is not the user's,
 * 404 for an unknown visit or file. A form checks a paid case with `/wj_liu_check` before it takes the payment.
 *
 * The shapes here are the wire form; what a value may hold (the option lists, the date, the lengths) is checked by
 * the service against the case vocabulary the screens use.
 */
import { z } from 'zod'
import * as declared from '@domain/endpoints'
import { endpoint } from './index'

/** A user id as the sign-in record holds it; a number is read as its text. */
const userId = z.union([z.string(), z.number().transform(String)])

/** A visit id in a query: a whole number written in digits. */
const visitIdText = z
  .string()
  .regex(/^\d{1,15}$/, { error: '医案编号不正确' })
  .transform(Number)

/**
 * A visit id as a body or a query carries it: its digits as text (the screens send the route's `id`), or a whole
 * number. Anything else, or none, answers "医案编号不正确".
 */
export const visitId = z.union(
  [visitIdText, z.number().int({ error: '医案编号不正确' }).min(0, { error: '医案编号不正确' })],
  {
    error: '医案编号不正确',
  },
)

/** The three stored names of a visit's uploads, each as `/upload` answered it; empty where nothing was uploaded. */
export const MediaRecord = z.object({
  video: z.string().default(''),
  image1: z.string().default(''),
  image2: z.string().default(''),
})
export type MediaRecord = z.infer<typeof MediaRecord>

const text = z.string().default('')

/**
 * A visit as the new-case form sends it. Multiple choices travel as one text, their values joined with one blank;
 * `sex` is "男", "女", or the untouched 1 ("1", or empty) of a form where it was not chosen. Fields the service
 * sets (`wj_id`, `create_time`, replies) are ignored if sent. A new visit starts unrated: `pingjia` is set by the
 * rating alone, whatever the body holds.
 */
export const WireCase = z.object({
  name: text,
  phone: text,
  sex: z.union([z.string(), z.number().transform(String)]).default(''),
  birth_date: text,
  zhusu: text,
  bingshi: text,
  tizhi: text,
  shuimian: text,
  shiyu: text,
  dabian: text,
  dabian_time: text,
  xiaobian: text,
  yinshui: text,
  shoujiao: text,
  chuhan: text,
  shentai: text,
  yuejing: text,
  nanxing: text,
  qingxu: text,
  kouzhong: text,
  shetai: MediaRecord.default({ video: '', image1: '', image2: '' }),
  xiongfu: text,
  toutong: text,
  huxu: text,
  time: text,
  maixiang_zuo: text,
  maixiang_you: text,
  qise: text,
  zixun: text,
  user_id: userId,
  share_from: userId.default(''),
  unique_id: text,
  pingjia: text,
})

export const NewCaseBody = WireCase.extend({
  /**
   * The payment order that paid the fee: required when `zixun` is not "0元". It must be paid, of this user and of
   * this amount, and not used yet; the case and the order's use are stored together. A send that failed may be
   * repeated with the same order.
   */
  order_id: z.union([z.string().max(64), z.number().transform(String)]).optional(),
})
export type NewCaseBody = z.input<typeof NewCaseBody>
/** A new case as the service has it after parsing: every field present, `sex` and the user ids as text. */
export type NewCase = z.output<typeof NewCaseBody>

export const NewCaseAnswer = z.object({ status: z.literal(200), wj_id: z.number() })
export type NewCaseAnswer = z.infer<typeof NewCaseAnswer>

/** Stores a first visit (a new chain). */
export const wjLiuSub = endpoint(declared.wjLiuSub, { body: NewCaseBody, answer: NewCaseAnswer })

/**
 * A visit as its form would send it, to be checked before the form takes a payment: a new case, or with `wj_id` a
 * follow-up of that visit's chain. No order is needed (`order_id` is ignored).
 */
export const CaseCheckBody = WireCase.extend({ wj_id: visitId.optional() })
export type CaseCheckBody = z.input<typeof CaseCheckBody>
export type CaseCheck = z.output<typeof CaseCheckBody>

/**
 * Answers `{ status: 200 }` when the send of the same visit (`/wj_liu_sub`, or `/wj_liu_buchong` for a follow-up)
 * would pass every check but its payment, and the user may store another visit this hour; otherwise the refusal
 * that send would get (400, 403, 404), or 429 "too_many_cases" with `Retry-After`. Nothing is stored or counted.
 */
export const wjLiuCheck = endpoint(declared.wjLiuCheck, {
  body: CaseCheckBody,
  answer: z.object({ status: z.literal(200) }),
})

/** The fields of one reply entry in a chain row; all empty text when the visit has no reply. */
export const ReplyFields = z.object({
  reply_id: z.union([z.number(), z.literal('')]),
  /** The expert's nickname. */
  reply_name: z.string(),
  comment: z.string(),
  /** Local time "YYYY-MM-DD HH:mm:ss". */
  submit_time: z.string(),
  /** 1 when the author adopted this reply, else 0. */
  attention: z.union([z.number(), z.literal('')]),
  /** The expert's practice score. */
  score: z.union([z.number(), z.literal('')]),
  /** The expert's title. */
  chengwei: z.string(),
})
export type ReplyFields = z.infer<typeof ReplyFields>

/**
 * One row of a chain: a visit joined with one of its replies. Every text field of the visit as stored (the
 * multiple choices as blank-joined text, `sex` as text, `shetai` as the JSON text of its record), `wj_id` and
 * `create_time` (local time "YYYY-MM-DD HH:mm:ss" in the service's time zone). `phone` is empty for a reader who
 * sees the chain only because it is cured.
 */
export const CaseRow = WireCase.omit({ shetai: true, sex: true, user_id: true, share_from: true })
  .extend({
    wj_id: z.number(),
    create_time: z.string(),
    sex: z.string(),
    shetai: z.string(),
    user_id: z.string(),
    share_from: z.string(),
  })
  .extend(ReplyFields.shape)
export type CaseRow = z.infer<typeof CaseRow>

/**
 * Reads the chain that holds the visit `id`: every visit, ascending `wj_id`, each with one row per reply (one
 * row with empty reply fields when it has none). Answered to the author, to experts, to the user whose share link
 * brought the case, and, for a chain its author rated cured ("1"), to every signed-in user (without the phone).
 */
export const wjLiu = endpoint(declared.wjLiu, {
  query: z.object({ id: visitIdText, user_id: userId.optional() }),
  answer: z.array(CaseRow),
})

/**
 * Why a chain is in a user's list: "0" the user's own, "2" it came through the user's share link, "1" it is cured
 * and open to all, "3" an expert sees it by role. The list shows the follow-up and edit actions for every type but
 * "1"; the service decides whether the user may do them.
 */
export const listTypes = ['0', '1', '2', '3'] as const
export type ListType = (typeof listTypes)[number]

/** One chain in the list, carrying its latest visit. */
export const ListRow = z.object({
  /** The latest visit of the chain. */
  wj_id: z.number(),
  type: z.enum(listTypes),
  /** The latest visit's nickname. */
  name: z.string(),
  /** The second line: sex, birth date and the label of the latest visit ("初诊", "二诊", …), joined with " · ". */
  affiliation: z.string(),
  /** The latest visit's local time "YYYY-MM-DD HH:mm:ss". */
  create_time: z.string(),
})
export type ListRow = z.infer<typeof ListRow>

/** Searched as literal text in the nickname, phone and complaint of every visit of a chain; "" shows all. */
const searchValue = z.string().max(100, { error: '搜索内容过长' }).default('')

const whole = (max: number, error: string) =>
  z.coerce.number({ error }).int({ error }).min(0, { error }).max(max, { error })

/** A page of the list, newest first (the chain with the latest visit first). */
export const combinedList = endpoint(declared.combinedList, {
  query: z.object({
    user_id: userId.optional(),
    search_value: searchValue,
    /** The offset of the first row, not the page number. */
    pageIndex: whole(1_000_000_000, '页码不正确').default(0),
    pageSize: whole(50, '每页条数不正确').default(10),
  }),
  answer: z.array(ListRow),
})

/**
 * `total` is the number of chains; `capped: true` says there are more than `total`, where the count stopped (a search
 * of one or two characters, counted up to `TAVREN_SEARCH_COUNT_CAP`). Present only then, so that a reader of `total`
 * alone pages through the chains counted.
 */
export const TotalAnswer = z.array(z.array(z.object({ total: z.number(), capped: z.literal(true).optional() })))
export type TotalAnswer = z.infer<typeof TotalAnswer>

/** The number of chains the list shows for the same search: `[[{ total }]]`, or `[[{ total, capped: true }]]`. */
export const combinedListTotal = endpoint(declared.combinedListTotal, {
  query: z.object({ user_id: userId.optional(), search_value: searchValue }),
  answer: TotalAnswer,
})

/**
 * The multipart upload: the file part `file` (the first file of the form is taken), and the field `user`, a folder
 * name that only shapes the file's address (`/yian_data/<user>/<stored name>`); the stored name alone finds the
 * file. The query names the slot of the case form the file is for (`slot`): `video` takes videos (MP4, MOV, 3GP,
 * WebM; 100 MB by default), `image1` and `image2` photos (JPEG, PNG, WebP, HEIC; 20 MB), recognised by their
 * structure, never by the name or type the client gives. A file of the other kind is refused at once: 400
 * "wrong_kind" ("请上传视频文件" in the video slot). Each user may upload so often an hour and so many bytes a day
 * (429 with `Retry-After` past either). The answer's `message` is the stored name, with the extension of the kind
 * found. An upload that no stored visit names is removed after a day.
 */
export const UploadAnswer = z.object({ message: z.string() })
export type UploadAnswer = z.infer<typeof UploadAnswer>

export const uploadSlots = ['video', 'image1', 'image2'] as const
export type UploadSlot = (typeof uploadSlots)[number]

export const upload = endpoint(declared.upload, {
  query: z.object({ slot: z.enum(uploadSlots, { error: '请说明上传的是视频还是哪张照片' }) }),
  answer: UploadAnswer,
})

/**
 * A stored file: `/yian_data/<folder>/<stored name>`, the folder percent-encoded as one segment (it may be
 * empty). Served with its content type and byte ranges (videos seek); no session needed, the name is the key.
 */
export const storedFile = endpoint(declared.storedFile)

export type WjLiuQuery = z.input<typeof wjLiu.query>
export type CombinedListQuery = z.input<typeof combinedList.query>
export type CombinedListTotalQuery = z.input<typeof combinedListTotal.query>
