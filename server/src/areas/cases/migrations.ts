import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely'
import { dialectOf, withId } from '@server/db/portable'

/** The text fields of a visit, in the order of the case record. */
const visitTexts = [
  'user_id',
  'share_from',
  'name',
  'phone',
  'sex',
  'birth_date',
  'zhusu',
  'bingshi',
  'tizhi',
  'shuimian',
  'shiyu',
  'dabian',
  'dabian_time',
  'xiaobian',
  'yinshui',
  'shoujiao',
  'chuhan',
  'shentai',
  'yuejing',
  'nanxing',
  'qingxu',
  'kouzhong',
  'shetai',
  'xiongfu',
  'toutong',
  'huxu',
  'time',
  'maixiang_zuo',
  'maixiang_you',
  'qise',
  'zixun',
  'unique_id',
  'pingjia',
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
      await db.schema
        .createIndex('cases_chains_author')
        .on('cases_chains')
        .columns(['user_id', 'latest_visit_id'])
        .execute()
      await db.schema
        .createIndex('cases_chains_referrer')
        .on('cases_chains')
        .columns(['share_from', 'latest_visit_id'])
        .execute()
      await db.schema
        .createIndex('cases_chains_cured')
        .on('cases_chains')
        .columns(['cured', 'latest_visit_id'])
        .execute()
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
  '0006_cases_search_text': {
    // What the list searches, the nickname, phone and complaint of each visit, in a narrow table of its own that
    // triggers keep in step with the visits inside the same statement: read through, it costs a fraction of the
    // visits' forty fields, and it carries the text index of each database (the case list's search, `list.ts`).
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('cases_search_texts')
        // The visit's id: no id of its own.
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('chain_id', 'integer', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('zhusu', 'text', (col) => col.notNull())
        .execute()
      await db.schema
        .createIndex('cases_search_texts_chain')
        .on('cases_search_texts')
        .columns(['chain_id', 'id'])
        .execute()
      await sql`insert into cases_search_texts (id, chain_id, name, phone, zhusu) select id, chain_id, name, phone, zhusu from cases_visits`.execute(
        db,
      )
      if (dialectOf(db) === 'postgres') await postgresTextIndex(db)
      else await sqliteTextIndex(db)
    },
    async down(db: Kysely<any>) {
      if (dialectOf(db) === 'postgres') {
        await sql`drop trigger cases_visits_search_texts on cases_visits`.execute(db)
        await sql`drop function cases_search_texts_keep()`.execute(db)
      } else {
        for (const trigger of [
          'cases_visits_search_insert',
          'cases_visits_search_update',
          'cases_visits_search_delete',
        ]) {
          await sql`drop trigger ${sql.id(trigger)}`.execute(db)
        }
        await sql`drop table cases_search_index`.execute(db)
      }
      await db.schema.dropTable('cases_search_texts').execute()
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
      await db.schema
        .createIndex('cases_uploads_unattached')
        .on('cases_uploads')
        .columns(['attached_at', 'created_at'])
        .execute()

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
  '0009_cases_short_search_index': {
    // SQLite: an index of the texts' one- and two-character pieces (`sqliteShortIndex`), for the searches too short
    // for a trigram. PostgreSQL keeps reading the texts for them.
    async up(db: Kysely<any>) {
      if (dialectOf(db) === 'sqlite') await sqliteShortIndex(db)
    },
    async down(db: Kysely<any>) {
      if (dialectOf(db) === 'postgres') return
      await dropSqlitePieces(db, false)
      await db.schema.dropTable('cases_search_positions').execute()
    },
  },
  '0010_cases_search_pieces': {
    // PostgreSQL: the texts' one- and two-character pieces in a table of its own with a btree (`postgresShortIndex`),
    // for the searches too short for a trigram. SQLite: its index of pieces made again with the scope of each visit,
    // so that the cured chains anyone may read are found among the pieces (`sqlitePieces`).
    async up(db: Kysely<any>) {
      if (dialectOf(db) === 'postgres') return postgresShortIndex(db)
      await dropSqlitePieces(db, false)
      await sqlitePieces(db, true)
    },
    async down(db: Kysely<any>) {
      if (dialectOf(db) === 'sqlite') {
        await dropSqlitePieces(db, true)
        return sqlitePieces(db, false)
      }
      await sql`drop trigger cases_search_texts_pieces on cases_search_texts`.execute(db)
      await sql`drop function cases_search_pieces_keep()`.execute(db)
      await db.schema.dropTable('cases_search_pieces').execute()
    },
  },
  '0011_cases_search_pieces_cured': {
    // SQLite: the pieces of the cured chains' visits in an index of their own (`sqliteCuredPieces`) instead of a scope
    // among all the pieces, which the index could only tell apart by reading both lists. PostgreSQL: nothing.
    async up(db: Kysely<any>) {
      if (dialectOf(db) === 'postgres') return
      await dropSqlitePieces(db, true)
      await sqlitePieces(db, false)
      await sqliteCuredPieces(db)
    },
    async down(db: Kysely<any>) {
      if (dialectOf(db) === 'postgres') return
      for (const trigger of curedTriggers) await sql`drop trigger ${sql.id(trigger)}`.execute(db)
      await sql`drop table cases_search_cured`.execute(db)
      await dropSqlitePieces(db, false)
      await sqlitePieces(db, true)
    },
  },
}

/** How far into a text its pieces are indexed; a longer text is marked as such (`LONG_TEXT_MARK`). */
export const PIECED_CHARACTERS = 10_000

/**
 * The token that marks a text longer than `PIECED_CHARACTERS` in the index of pieces: a token of more than two
 * characters, which no piece is. A short search takes every text so marked for a candidate.
 */
export const LONG_TEXT_MARK = 'longer'

/** SQL for the pieces of a text column of `row`: every character, and every two in a row, one per token. */
const piecesOf = (row: 'new' | 't', column: string) =>
  sql.raw(`(select group_concat(substr(${row}.${column}, n, 1) || ' ' || substr(${row}.${column}, n, 2), ' ')
    || case when length(${row}.${column}) > ${PIECED_CHARACTERS} then ' ${LONG_TEXT_MARK}' else '' end
    from cases_search_positions where n <= length(${row}.${column}))`)

/** The pieces of a row's three texts and, `scoped`, the scope of its chain (`sqlitePieces`). */
const piecesRow = (row: 'new' | 't', scoped: boolean) =>
  sql.join([
    ...['name', 'phone', 'zhusu'].map((column) => piecesOf(row, column)),
    ...(scoped
      ? [
          sql.raw(
            `(select case when c.cured = 1 then '${CURED_SCOPE}' else '' end from cases_chains as c where c.id = ${row}.chain_id)`,
          ),
        ]
      : []),
  ])

/**
 * SQLite: an FTS5 index whose tokens are the one- and two-character pieces of the texts, which a trigram cannot
 * hold: a search of one or two characters is then a lookup of one token. The triggers of the texts make the pieces
 * from a table of the positions in a text (a trigger can run no recursive query) in the same statement as every
 * change of the texts. Contentless: it keeps no copy of the texts. Its `ascii` tokenizer splits a piece at an ASCII
 * sign or blank and folds ASCII letters, so that it may name more candidates than hold the text, never fewer: the
 * escaped `like` decides, as it does after the trigram index.
 */
async function sqliteShortIndex(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('cases_search_positions')
    .addColumn('n', 'integer', (col) => col.primaryKey())
    .execute()
  await sql`insert into cases_search_positions (n) select value from json_each(${JSON.stringify(
    Array.from({ length: PIECED_CHARACTERS + 1 }, (_, i) => i + 1),
  )})`.execute(db)
  await sqlitePieces(db, false)
}

/**
 * The FTS5 table of pieces and the triggers that keep it. `scoped`: a fourth column, `scope`, holds the token
 * `cured` for a visit of a cured chain, which anyone may read, so that the index alone finds those of them that hold
 * a text; the chain's trigger cuts its visits' pieces again when the chain is cured or no longer is.
 */
async function sqlitePieces(db: Kysely<any>, scoped: boolean): Promise<void> {
  const columns = scoped ? 'rowid, name, phone, zhusu, scope' : 'rowid, name, phone, zhusu'
  const statements = [
    sql`create virtual table cases_search_pieces using fts5(${sql.raw(
      scoped ? 'name, phone, zhusu, scope' : 'name, phone, zhusu',
    )}, content='', contentless_delete=1, tokenize='ascii')`,
    sql`create trigger cases_search_texts_pieces_insert after insert on cases_search_texts begin
      insert into cases_search_pieces (${sql.raw(columns)}) values (new.id, ${piecesRow('new', scoped)});
    end`,
    sql`create trigger cases_search_texts_pieces_update after update on cases_search_texts
      when old.id is not new.id or old.chain_id is not new.chain_id or old.name is not new.name or old.phone is not new.phone or old.zhusu is not new.zhusu begin
      delete from cases_search_pieces where rowid = old.id;
      insert into cases_search_pieces (${sql.raw(columns)}) values (new.id, ${piecesRow('new', scoped)});
    end`,
    sql`create trigger cases_search_texts_pieces_delete after delete on cases_search_texts begin
      delete from cases_search_pieces where rowid = old.id;
    end`,
    ...(scoped
      ? [
          sql`create trigger cases_chains_pieces_scope after update of cured on cases_chains
            when old.cured is not new.cured begin
            delete from cases_search_pieces where rowid in (select id from cases_search_texts where chain_id = new.id);
            insert into cases_search_pieces (${sql.raw(columns)})
              select t.id, ${piecesRow('t', scoped)} from cases_search_texts as t where t.chain_id = new.id;
          end`,
        ]
      : []),
  ]
  for (const statement of statements) await statement.execute(db)
  await fillPieces(db, scoped)
}

/** Drops the table of pieces and its triggers (the positions stay). */
async function dropSqlitePieces(db: Kysely<any>, scoped: boolean): Promise<void> {
  const triggers = [
    'cases_search_texts_pieces_insert',
    'cases_search_texts_pieces_update',
    'cases_search_texts_pieces_delete',
  ]
  for (const trigger of [...triggers, ...(scoped ? ['cases_chains_pieces_scope'] : [])])
    await sql`drop trigger ${sql.id(trigger)}`.execute(db)
  await sql`drop table cases_search_pieces`.execute(db)
}

/** The token of a cured chain's visits in the `scope` of the pieces (before their index of their own). */
const CURED_SCOPE = 'cured'

/** Fills the index of pieces from the texts: it keeps no copy of them, so an FTS5 'rebuild' cannot (a restore). */
export async function fillShortIndex(db: Kysely<any>): Promise<void> {
  await fillPieces(db, false)
}

/** As `fillShortIndex`, the index of the cured chains' pieces. */
export async function fillCuredIndex(db: Kysely<any>): Promise<void> {
  await sql`insert into cases_search_cured (rowid, name, zhusu) ${curedPiecesOf(sql`c.cured = 1`)}`.execute(db)
}

/** The pieces of the nickname and complaint of each visit of the chains `c` that `which` names, as rows to insert. */
const curedPiecesOf = (which: RawBuilder<unknown>) =>
  sql`select t.id, ${piecesOf('t', 'name')}, ${piecesOf('t', 'zhusu')}
    from cases_chains as c join cases_search_texts as t on t.chain_id = c.id where ${which}`

const curedTriggers = [
  'cases_search_texts_cured_insert',
  'cases_search_texts_cured_update',
  'cases_search_texts_cured_delete',
  'cases_chains_cured_pieces',
]

/**
 * SQLite: the pieces of the nicknames and complaints of the cured chains' visits (which anyone may read), in an FTS5
 * table of their own made as `sqlitePieces` makes its own, so that a short search finds the cured chains holding it
 * by the lookup of one token, reading no piece of any other chain. It holds exactly the visits of the chains that are
 * cured: the texts' triggers add, cut again and remove a visit's pieces in the same statement as its texts, and the
 * chains' trigger adds or removes all of a chain's as it is cured or no longer is. (Deleting a visit it does not hold
 * changes nothing.)
 */
async function sqliteCuredPieces(db: Kysely<any>): Promise<void> {
  const [insert, update, remove, chains] = curedTriggers.map((name) => sql.id(name))
  const ofNew = sql`select new.id, ${piecesOf('new', 'name')}, ${piecesOf('new', 'zhusu')}
    where (select cured from cases_chains where id = new.chain_id) = 1`
  const statements = [
    sql`create virtual table cases_search_cured using fts5(name, zhusu, content='', contentless_delete=1, tokenize='ascii')`,
    sql`create trigger ${insert} after insert on cases_search_texts begin
      insert into cases_search_cured (rowid, name, zhusu) ${ofNew};
    end`,
    sql`create trigger ${update} after update on cases_search_texts
      when old.id is not new.id or old.chain_id is not new.chain_id or old.name is not new.name or old.zhusu is not new.zhusu begin
      delete from cases_search_cured where rowid = old.id;
      insert into cases_search_cured (rowid, name, zhusu) ${ofNew};
    end`,
    sql`create trigger ${remove} after delete on cases_search_texts begin
      delete from cases_search_cured where rowid = old.id;
    end`,
    sql`create trigger ${chains} after update of cured on cases_chains when old.cured is not new.cured begin
      delete from cases_search_cured where rowid in (select id from cases_search_texts where chain_id = new.id);
      insert into cases_search_cured (rowid, name, zhusu) ${curedPiecesOf(sql`c.id = new.id and c.cured = 1`)};
    end`,
  ]
  for (const statement of statements) await statement.execute(db)
  await fillCuredIndex(db)
}

async function fillPieces(db: Kysely<any>, scoped: boolean): Promise<void> {
  await sql`insert into cases_search_pieces (${sql.raw(
    scoped ? 'rowid, name, phone, zhusu, scope' : 'rowid, name, phone, zhusu',
  )}) select t.id, ${piecesRow('t', scoped)} from cases_search_texts as t`.execute(db)
}

/**
 * PostgreSQL: every piece of one or two characters of each visit's texts, once per visit, with whether the nickname
 * or complaint holds it (`in_texts`) or the phone alone; its key, the piece first, serves a short search as the
 * lookup of one value. One trigger function on the texts keeps it in the same statement as every change of them.
 * The pieces are the texts' own characters (`substr`, as `like` reads them): a sign or a letter is a piece as any
 * other, and no text is too long to be cut.
 */
async function postgresShortIndex(db: Kysely<any>): Promise<void> {
  // The key holds `in_texts` too, so that counting a piece's visits in the nicknames and complaints alone reads the
  // index only.
  await sql`create table cases_search_pieces (
    piece text not null,
    visit_id integer not null,
    in_texts boolean not null,
    constraint cases_search_pieces_key primary key (piece, visit_id) include (in_texts)
  )`.execute(db)
  await db.schema.createIndex('cases_search_pieces_visit').on('cases_search_pieces').column('visit_id').execute()
  await sql`create function cases_search_pieces_keep() returns trigger language plpgsql set search_path from current as $$
    begin
      if tg_op = 'UPDATE' and old.id = new.id and old.name = new.name and old.phone = new.phone and old.zhusu = new.zhusu then
        return null;
      end if;
      if tg_op <> 'INSERT' then
        delete from cases_search_pieces where visit_id = old.id;
      end if;
      if tg_op <> 'DELETE' then
        insert into cases_search_pieces (piece, visit_id, in_texts) ${postgresPieces(sql`values (new.id, new.name, new.phone, new.zhusu)`)};
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger cases_search_texts_pieces after insert or delete or update on cases_search_texts
    for each row execute function cases_search_pieces_keep()`.execute(db)
  await sql`insert into cases_search_pieces (piece, visit_id, in_texts) ${postgresPieces(
    sql`select id, name, phone, zhusu from cases_search_texts`,
  )}`.execute(db)
}

/** PostgreSQL: the pieces of the texts of `rows` (id, name, phone, zhusu), one row for each piece of each visit. */
const postgresPieces = (rows: RawBuilder<unknown>) => sql`
  select substr(f.text, n, w) as piece, r.id, bool_or(f.in_texts)
  from (${rows}) as r(id, name, phone, zhusu)
  cross join lateral (values (r.name, true), (r.zhusu, true), (r.phone, false)) as f(text, in_texts)
  cross join lateral generate_series(1, length(f.text)) as n
  cross join (values (1), (2)) as widths(w)
  where n + w - 1 <= length(f.text)
  group by 1, 2`

/**
 * SQLite: an FTS5 index of trigrams over the texts (external content: the index holds no copy of them), which
 * finds any substring of three characters or more. The visits' triggers keep the texts, the texts' the index.
 */
async function sqliteTextIndex(db: Kysely<any>): Promise<void> {
  const statements = [
    sql`create virtual table cases_search_index using fts5(name, phone, zhusu, content='cases_search_texts', content_rowid='id', tokenize='trigram')`,
    sql`insert into cases_search_index (cases_search_index) values ('rebuild')`,
    sql`create trigger cases_visits_search_insert after insert on cases_visits begin
      insert into cases_search_texts (id, chain_id, name, phone, zhusu) values (new.id, new.chain_id, new.name, new.phone, new.zhusu);
    end`,
    sql`create trigger cases_visits_search_update after update of id, chain_id, name, phone, zhusu on cases_visits begin
      update cases_search_texts set id = new.id, chain_id = new.chain_id, name = new.name, phone = new.phone, zhusu = new.zhusu where id = old.id;
    end`,
    sql`create trigger cases_visits_search_delete after delete on cases_visits begin
      delete from cases_search_texts where id = old.id;
    end`,
    sql`create trigger cases_search_texts_insert after insert on cases_search_texts begin
      insert into cases_search_index (rowid, name, phone, zhusu) values (new.id, new.name, new.phone, new.zhusu);
    end`,
    // A correction that leaves the texts as they were (most of them) leaves the index alone.
    sql`create trigger cases_search_texts_update after update on cases_search_texts
      when old.id is not new.id or old.name is not new.name or old.phone is not new.phone or old.zhusu is not new.zhusu begin
      insert into cases_search_index (cases_search_index, rowid, name, phone, zhusu) values ('delete', old.id, old.name, old.phone, old.zhusu);
      insert into cases_search_index (rowid, name, phone, zhusu) values (new.id, new.name, new.phone, new.zhusu);
    end`,
    sql`create trigger cases_search_texts_delete after delete on cases_search_texts begin
      insert into cases_search_index (cases_search_index, rowid, name, phone, zhusu) values ('delete', old.id, old.name, old.phone, old.zhusu);
    end`,
  ]
  for (const statement of statements) await statement.execute(db)
}

/**
 * PostgreSQL: pg_trgm's GIN indexes, which serve `like '%…%'` itself, one per column (the planner joins them for an
 * `or`). The extension is made
 * once for the whole database (a lock keeps two migrations in two schemas from making it at once) and named by
 * its schema, which need not be on this schema's search path. One trigger function keeps the texts.
 */
async function postgresTextIndex(db: Kysely<any>): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtext('tavren pg_trgm'))`.execute(db)
  await sql`create extension if not exists pg_trgm`.execute(db)
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(
    db,
  )
  const operators = sql`${sql.id(rows[0]!.schema)}.gin_trgm_ops`
  // Without GIN's pending list, which a search reads through until a vacuum merges it: a case is written once and
  // searched often.
  for (const column of ['name', 'phone', 'zhusu']) {
    await sql`create index ${sql.id(`cases_search_texts_${column}`)} on cases_search_texts using gin (${sql.id(column)} ${operators}) with (fastupdate = off)`.execute(
      db,
    )
  }
  await sql`create function cases_search_texts_keep() returns trigger language plpgsql set search_path from current as $$
    begin
      if tg_op = 'INSERT' then
        insert into cases_search_texts (id, chain_id, name, phone, zhusu) values (new.id, new.chain_id, new.name, new.phone, new.zhusu);
      elsif tg_op = 'UPDATE' then
        update cases_search_texts set id = new.id, chain_id = new.chain_id, name = new.name, phone = new.phone, zhusu = new.zhusu where id = old.id;
      else
        delete from cases_search_texts where id = old.id;
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger cases_visits_search_texts after insert or delete or update of id, chain_id, name, phone, zhusu on cases_visits
    for each row execute function cases_search_texts_keep()`.execute(db)
}
