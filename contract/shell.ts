/** The application shell: version record, daily notice, health. */
import { z } from 'zod'
import { endpoint } from './index'

/** The version record the operator sets; the installed app compares `latestVersion` with its own. */
export const VersionRecord = z.object({
  latestVersion: z.string(),
  updateMessage: z.string(),
  updateUrl: z.string(),
})
export type VersionRecord = z.infer<typeof VersionRecord>

export const version = endpoint({ service: 'notes', method: 'GET', path: '/api/version', answer: VersionRecord })

/** The day's notice: `send` true when the app is to show `content` (formatted text). */
export const NoticeAnswer = z.object({
  send: z.boolean(),
  content: z.string(),
})
export type NoticeAnswer = z.infer<typeof NoticeAnswer>

export const keepAlive = endpoint({ service: 'main', method: 'GET', path: '/keep_alive', answer: NoticeAnswer })

export const HealthAnswer = z.object({ status: z.literal('ok'), service: z.string() })
export type HealthAnswer = z.infer<typeof HealthAnswer>
