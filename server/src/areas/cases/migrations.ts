import { sql, type Kysely, type Migration } from 'kysely'
import { withId } from '@server/db/portable'

/** The text fields of a visit, in the order of the case record. */
const visitTexts = [
  'user_id', 'share_from', 'name', 'phone', 'sex', 'birth_date', 'zhusu', 'bingshi', 'tizhi', 'shuimian', 'shiyu',
  'dabian', 'dabian_time', 'xiaobian', 'yinshui', 'shoujiao', 'chuhan', 'shentai', 'yuejing', 'nanxing', 'qingxu',
  'kouzhong', 'shetai', 'xiongfu', 'toutong', 'huxu', 'time', 'maixiang_zuo', 'maixiang_you', 'qise', 'zixun',
  'unique_id', 'pingjia',
] as const

export const migrations: Record<string, Migration> = {
  '0005_cases_chains_visits_replies_uploads': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('cases_chains'))
        .addColumn('user_id', 'text', (col) => col.notNull().references('accounts_users.id'))
        .addColumn('share_from', 'text', (col) => col.references('accounts_users.id'))
        .addColumn('latest_visit_id', 'integer')
        .addColumn('visit_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('cured', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()

      let visits = withId(db, db.schema.createTable('cases_visits')).addColumn('chain_id', 'integer', (col) =>
        col.notNull().references('cases_chains.id'),
      )
      for (const name of visitTexts) visits = visits.addColumn(name, 'text', (col) => col.notNull().defaultTo(''))
      await visits
        .addColumn('order_id', 'text', (col) => col.references('payment_orders.id'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()

      await withId(db, db.schema.createTable('cases_replies'))
        .addColumn('visit_id', 'integer', (col) => col.notNull().references('cases_visits.id'))
        .addColumn('user_id', 'text', (col) => col.notNull().references('accounts_users.id'))
        .addColumn('form_id', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('comment', 'text', (col) => col.notNull())
        .addColumn('attention', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()

      await db.schema
        .createTable('cases_uploads')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'text', (col) => col.notNull().references('accounts_users.id'))
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('bytes', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()

      // The list reads chains newest first (by their latest visit), all of them for an expert, and for anyone else
      // their own, those that came through their share link and the cured ones: one index for each way in.
      await db.schema.createIndex('cases_chains_latest').unique().on('cases_chains').column('latest_visit_id').execute()
      await db.schema.createIndex('cases_chains_author').on('cases_chains').columns(['user_id', 'latest_visit_id']).execute()
      await db.schema.createIndex('cases_chains_referrer').on('cases_chains').columns(['share_from', 'latest_visit_id']).execute()
      await db.schema.createIndex('cases_chains_cured').on('cases_chains').columns(['cured', 'latest_visit_id']).execute()
      await db.schema.createIndex('cases_visits_chain').on('cases_visits').columns(['chain_id', 'id']).execute()
      // An order pays one visit.
      await db.schema.createIndex('cases_visits_order').unique().on('cases_visits').column('order_id').execute()
      await db.schema.createIndex('cases_replies_visit').on('cases_replies').columns(['visit_id', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('cases_uploads').execute()
      await db.schema.dropTable('cases_replies').execute()
      await db.schema.dropTable('cases_visits').execute()
      await db.schema.dropTable('cases_chains').execute()
    },
  },
  '0007_cases_usage_and_attachments': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('cases_uploads').addColumn('attached_at', 'text').execute()
      // Uploads that stored visits already name count as attached from their upload on; the sweep leaves them.
      await sql`
        update cases_uploads set attached_at = created_at
        where exists (
          select 1 from cases_visits v
          where v.shetai like '%"' || replace(cases_uploads.name, '_', '\\_') || '"%' escape '\\'
        )`.execute(db)
      await db.schema.createIndex('cases_uploads_unattached').on('cases_uploads').columns(['attached_at', 'created_at']).execute()

      await db.schema
        .createTable('cases_usage')
        .addColumn('user_id', 'text', (col) => col.notNull().references('accounts_users.id'))
        .addColumn('what', 'text', (col) => col.notNull())
        .addColumn('window_start', 'text', (col) => col.notNull())
        // Bytes of a day may pass what PostgreSQL's integer holds; both engines read bigint as a number here.
        .addColumn('used', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('cases_usage_key', ['user_id', 'what'])
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('cases_usage').execute()
      await db.schema.dropIndex('cases_uploads_unattached').execute()
      await db.schema.alterTable('cases_uploads').dropColumn('attached_at').execute()
    },
  },
}
