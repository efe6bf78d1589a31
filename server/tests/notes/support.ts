/**
 * A fresh server for the notes tests: the cases' test server (its clock, users and uploads) with the calls the notes
 * pages make to the notes service, and the addresses the publish page builds from an upload's answer.
 */
import type { NotesSettings } from '@server/settings'
import type { DatabaseKind } from '../support/server'
import { casesServer, samples, type Answer, type CasesServer, type TestUser } from '../cases/support'

export interface NotesServer extends CasesServer {
  notesGet(url: string, token?: string): Promise<Answer>
  notesPost(url: string, body: unknown, token?: string): Promise<Answer>
  /** Uploads a photo as the publish page does and answers the address the page builds for it. */
  picture(user: TestUser, bytes?: Buffer): Promise<string>
  /** Publishes a note as the page does; `changes` replace the fields of a filled-in form. */
  publish(user: TestUser, changes?: Record<string, unknown>): Promise<Answer>
  /** Publishes a note and answers its id. */
  note(user: TestUser, changes?: Record<string, unknown>): Promise<number>
  /** The main service's address as the notes settings give it out. */
  readonly main: string
}

let drafts = 0

export async function notesServer(kind: DatabaseKind, notes: Partial<NotesSettings> = {}): Promise<NotesServer> {
  const main = 'http://127.0.0.1:8082'
  const settings: NotesSettings = {
    mainPublicUrl: main,
    defaultAvatar: 'logo.png',
    defaultNotePicture: 'logo.png',
    notesPerDay: 1000,
    commentsPerDay: 1000,
    reportsPerDay: 1000,
    ...notes,
  }
  const base = await casesServer(kind, { settings: { notes: settings } })
  const service = base.services.notes
  const bearer = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {})
  const parsed = (response: {
    statusCode: number
    headers: Record<string, unknown>
    rawPayload: Buffer
    body: string
  }) => ({
    status: response.statusCode,
    headers: response.headers,
    raw: response.rawPayload,
    body: response.body === '' ? undefined : JSON.parse(response.body),
  })
  const server: NotesServer = {
    ...base,
    main,
    async notesGet(url, token) {
      return parsed(await service.inject({ method: 'GET', url, headers: bearer(token) }))
    },
    async notesPost(url, body, token) {
      const headers = { 'content-type': 'application/json;charset=utf-8', ...bearer(token) }
      return parsed(await service.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) }))
    },
    async picture(user, bytes = samples.jpeg) {
      const answer = await base.upload({ slot: 'image1', bytes, folder: user.nickname }, user.token)
      if (answer.status !== 200) throw new Error(`upload refused: ${answer.status}`)
      return `${main}/yian_data/${encodeURIComponent(user.nickname)}/${answer.body.message}`
    },
    publish(user, changes = {}) {
      const body = {
        title: '肾气和肾阳',
        content: '正文 #冷知识',
        images: [],
        topics: [],
        user_id: user.id,
        open_status: 0,
        draft_key: `draft-${++drafts}`,
        ...changes,
      }
      return server.notesPost('/sub_post', body, user.token)
    },
    async note(user, changes) {
      const answer = await server.publish(user, changes)
      if (answer.status !== 200) throw new Error(`note refused: ${JSON.stringify(answer.body)}`)
      return answer.body.id
    },
  }
  return server
}
