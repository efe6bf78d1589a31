/** The application shell: version record, daily notice, health, fixed pictures. */
import { z } from 'zod'
import * as declared from '@domain/endpoints'
import { endpoint, type Service } from './index'

/** The version record the operator sets; the installed app compares `latestVersion` with its own. */
export const VersionRecord = z.object({
  latestVersion: z.string(),
  updateMessage: z.string(),
  updateUrl: z.string(),
})
export type VersionRecord = z.infer<typeof VersionRecord>

export const version = endpoint(declared.version, { answer: VersionRecord })

/** The day's notice: `send` true when the app is to show `content` (formatted text). */
export const NoticeAnswer = z.object({
  send: z.boolean(),
  content: z.string(),
})
export type NoticeAnswer = z.infer<typeof NoticeAnswer>

export const keepAlive = endpoint(declared.keepAlive, { answer: NoticeAnswer })

export const HealthAnswer = z.object({ status: z.literal('ok'), service: z.string() })
export type HealthAnswer = z.infer<typeof HealthAnswer>

export const healthz = (service: Service) => endpoint(declared.healthz(service), { answer: HealthAnswer })

/**
 * The fixed pictures, served by the main service under `/api/images/<name>`. The operator may replace any of them
 * (or add others) by putting a file of the same name into the data folder's `images/`.
 */
export const fixedPictures = [
  'bannar-1.png',
  'bannar.png',
  'bottom.png',
  'fengmian.png',
  'icon-1.png',
  'icon-2.png',
  'icon-3.png',
  'logo.png',
  'mai.jpg',
  'shedi.png',
  'women.png',
  '互联网.png',
  '位图.png',
  '药品.png',
  '营业执照.png',
  '门面.png',
  '门面2.png',
] as const
export type FixedPicture = (typeof fixedPictures)[number]

/** A picture by file name; the answer is the picture itself, or the JSON 404 when there is none. */
export const picture = endpoint(declared.picture)

/** `/readyz`: the process reaches its database and its store of uploads; otherwise 503 naming which it does not. */
export const ReadyAnswer = z.object({ status: z.literal('ok'), service: z.string() })
export type ReadyAnswer = z.infer<typeof ReadyAnswer>

export const readyz = (service: Service) => endpoint(declared.readyz(service), { answer: ReadyAnswer })
