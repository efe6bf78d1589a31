/*
 * Runs the notes area's erase step on each database kind and checks what is left of two users who
 * wrote under each other's notes. One server and its two users are made once; the single test
 * fills the tables through the service, erases the leaving user inside a transaction, then reads
 * the tables directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { notes } from '@server/areas/notes/index'
import { databases } from '../support/server'
import type { TestUser } from '../cases/support'
import { notesServer, type NotesServer } from './support'

describe.each(databases)('the eraser of the notes on $kind', ({ kind }) => {
  let server: NotesServer
  let leaving: TestUser
  let staying: TestUser

  beforeAll(async () => {
    server = await notesServer(kind)
    leaving = await server.user('user', '要走')
    staying = await server.user('user', '留下')
  })
  afterAll(() => server.close())

  it('removes the user’s notes with their comments and reports, the user’s comments and reports elsewhere, and only the uploads those notes used', async () => {
    const used = await server.picture(leaving)
    // Goes into no note, so it tells the uploads of the erased notes from the rest of the user's
    // uploads.
    const unused = await server.picture(leaving)
    const kept = await server.picture(staying)
    const leavingNote = await server.note(leaving, { images: [used] })
    const stayingNote = await server.note(staying, { images: [kept] })
    const comment = (user: TestUser, post_id: number, comment_text: string) =>
      server.notesPost('/sub_comment', { post_id, comment_text }, user.token)
    const report = (user: TestUser, post_id: number) =>
      server.notesPost('/report_post', { post_id, reason: '其他' }, user.token)
    // Of these three comments the first goes with its note and the second with its writer; only
    // the third survives.
    await comment(staying, leavingNote, '留下的人在要走的人的笔记下')
    await comment(leaving, stayingNote, '要走的人在留下的人的笔记下')
    await comment(staying, stayingNote, '留下的人自己')
    await report(staying, leavingNote)
    await report(leaving, stayingNote)

    const files = await server.ctx.db
      .transaction()
      .execute((trx) =>
        notes.erase!(trx, { id: leaving.id, tombstone: 'gone', afterCommit: () => undefined }, server.ctx),
      )
    // Addresses end in the stored name, and erase answers bare names: '/yian_data/x/a.jpg' gives
    // 'a.jpg'.
    const name = (address: string) => address.slice(address.lastIndexOf('/') + 1)
    expect(files).toEqual([name(used)])

    const db = server.ctx.db
    expect(await db.selectFrom('notes_notes').select('user_id').execute()).toEqual([{ user_id: staying.id }])
    expect(await db.selectFrom('notes_comments').select(['user_id', 'note_id']).execute()).toEqual([
      { user_id: staying.id, note_id: stayingNote },
    ])
    expect(await db.selectFrom('notes_reports').selectAll().execute()).toEqual([])
    const uploads = await db.selectFrom('cases_uploads').select('name').orderBy('name').execute()
    // Both sides are sorted here, so the comparison does not rest on the database's own string
    // order.
    expect(uploads.map((row) => row.name).sort()).toEqual([name(unused), name(kept)].sort())
  })
})
