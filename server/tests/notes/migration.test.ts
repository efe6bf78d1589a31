/*
 * Brings a database with older comments up to the latest schema and checks what their new column
 * holds. The order matters: the database stops short of one migration, the rows go in, and only
 * then do the remaining migrations run over them.
 */
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { insertNote } from '@server/areas/notes/queries'
import { migrateToLatest } from '@server/db/migrate'
import { allMigrations } from '@server/db/open'
import { createTestDatabase, databases } from '../support/server'

describe.each(databases)('the reason of a hidden comment, on $kind', ({ kind }) => {
  it('keeps a comment hidden before reasons were kept hidden, with an empty reason', async () => {
    const base = await createTestDatabase(kind, { before: '0010_notes_comment_hidden_reason' })
    try {
      const now = new Date('2026-11-01T08:00:00Z')
      // This is the current insert run against an older schema, so it works only while it writes
      // no column that a later migration adds.
      const note = (await insertNote(base.db, {
        userId: 'author',
        title: '标题',
        body: '正文',
        pictures: [],
        topics: [],
        openStatus: 0,
        draftKey: 'draft',
        now,
      }))!
      // Written as the table stood before the reason: only what it had then.
      const db = base.db as unknown as Kysely<any>
      await db
        .insertInto('notes_comments')
        .values([
          { note_id: note, user_id: 'reader', body: '广告', hidden: 1, created_at: now.toISOString() },
          { note_id: note, user_id: 'reader', body: '好', hidden: 0, created_at: now.toISOString() },
        ])
        .execute()
      await migrateToLatest(base.db, allMigrations())
      const rows = await base.db
        .selectFrom('notes_comments')
        .select(['body', 'hidden', 'hidden_reason'])
        .orderBy('id')
        .execute()
      // The hidden row gets '' as well, not null, so an empty reason does not mean a shown
      // comment.
      expect(rows).toEqual([
        { body: '广告', hidden: 1, hidden_reason: '' },
        { body: '好', hidden: 0, hidden_reason: '' },
      ])
    } finally {
      await base.close()
    }
  })
})
