/*
 * Drives the notes service through its HTTP routes, with the operator's commands and a few direct
 * table reads beside them. The main block runs on each database kind and shares one server and two
 * users, so notes pile up from test to test: checks there compare counts before and after, look at
 * the newest note, or use a fresh writer. The report listing and the daily limits start servers of
 * their own, because they need empty tables or low limits. Time stands still until a test advances
 * the server's clock, which is what makes the orders and timestamps exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '@server/admin/cli'
import { databases } from '../support/server'
import { samples, smallMp4, type TestUser } from '../cases/support'
import { notesServer, type NotesServer } from './support'
import { runCommand } from '../support/commands'

/**
 * Compared with toEqual in the test of missing notes, so the body must hold exactly these three
 * fields, the status among them.
 */
const notFound = { status: 404, error: 'post_not_found', detail: '笔记不存在或已被隐藏' }
const badPicture = { status: 400, error: 'invalid_picture', detail: '图片无效，请重新上传' }
const noChoice = { status: 400, error: 'invalid_post', detail: '请选择笔记是否公开' }
const MINUTE = 60_000

describe.each(databases)('the notes community on $kind', ({ kind }) => {
  let server: NotesServer
  let author: TestUser
  let other: TestUser

  beforeAll(async () => {
    server = await notesServer(kind)
    author = await server.user('user', '作者')
    other = await server.user('user', '读者')
  })
  afterAll(() => server.close())

  // Counts rows in the table rather than in a list answer, so private and hidden notes count too
  // and no page limit cuts the number short.
  const ownNotes = async (user: TestUser) =>
    (await server.ctx.db.selectFrom('notes_notes').select('id').where('user_id', '=', user.id).execute()).length

  // Runs the command on the same context as the service, so what it hides or shows is seen by the
  // next request.
  const admin = (...argv: string[]) => runCommand(server.ctx, ...argv)

  describe('publishing', () => {
    it('stores the pictures in the order sent, reads the topics from the body and answers the id', async () => {
      // The uploads are awaited one after another, which makes `first` the earliest; the check of
      // the feed's card below depends on that. Uploading them in parallel would leave the order
      // open.
      const [first, second, third] = [await server.picture(author), await server.picture(author, samples.png)].concat(
        await server.picture(author, samples.webp),
      )
      // The first topic ends at the full-width comma, the second at the space, and the third,
      // ending at the line break, repeats the first. Three marks therefore give two topics, in the
      // order they first appear.
      const content = '肾阳 #冷知识，#趣闻 再看#冷知识\n第二行'
      // A title of blanks is taken and kept as sent, while an empty one is refused further down.
      const answer = await server.publish(author, { images: [third, second, first], content, title: '   ' })
      expect(answer.status).toBe(200)
      expect(answer.body).toEqual({ status: 200, id: expect.any(Number) })

      const read = await server.notesGet(`/get_post?post_id=${answer.body.id}`, author.token)
      expect(read.body.post).toMatchObject({
        id: answer.body.id,
        username: '作者',
        avatar: `${server.main}/api/images/logo.png`,
        title: '   ',
        text: content,
        topics: ['冷知识', '趣闻'],
        likeCount: 0,
        open_status: 0,
        hidden: 0,
      })
      // Only the file name carries over from the uploaded address: the service answers with the
      // folder 'note' in place of the uploader's nickname.
      const name = (address: string) => address.slice(address.lastIndexOf('/') + 1)
      expect(read.body.post.images).toEqual(
        [third, second, first].map((address) => `${server.main}/yian_data/note/${name(address)}`),
      )
      // The feed's card shows what the carousel shows first: the earliest upload, sent last.
      const feed = await server.notesGet('/get_posts_list?page=1&limit=1')
      expect(feed.body.posts_list[0]).toMatchObject({ id: answer.body.id, image: read.body.post.images[2] })
    })

    it('attaches its pictures, so the sweep of unused uploads leaves them', async () => {
      const picture = await server.picture(author)
      await server.note(author, { images: [picture] })
      const name = picture.slice(picture.lastIndexOf('/') + 1)
      const row = await server.ctx.db
        .selectFrom('cases_uploads')
        .select('attached_at')
        .where('name', '=', name)
        .executeTakeFirstOrThrow()
      // The sweep itself is not run here; the test checks the mark that the publish leaves on the
      // upload's row.
      expect(row.attached_at).not.toBeNull()
    })

    it('drops the default picture, so a note that had only that has none', async () => {
      const id = await server.note(author, { images: [`${server.main}/api/images/logo.png`] })
      const read = await server.notesGet(`/get_post?post_id=${id}`, author.token)
      expect(read.body.post.images).toEqual([])
      const feed = await server.notesGet('/get_posts_list?limit=1')
      // The default picture comes back in the feed although the note stores none, because the card
      // falls back to it. Storing it as well would make get_post show it as a picture of the note.
      expect(feed.body.posts_list[0]).toMatchObject({ id, image: `${server.main}/api/images/logo.png` })
    })

    describe('refuses any picture that is not a photo the poster uploaded, storing nothing', () => {
      // Each case is a function because the table is built while the tests are being collected,
      // before beforeAll has made the server and the users.
      const cases: [string, (s: NotesServer, me: TestUser, them: TestUser) => Promise<string[]>][] = [
        ['another user’s upload', async (s, _me, them) => [await s.picture(them)]],
        [
          'a video',
          async (s, me) => {
            // The address is put together by hand, since server.picture sends its bytes to an
            // image slot only.
            const answer = await s.upload({ slot: 'video', bytes: smallMp4(), folder: 'x' }, me.token)
            return [`${s.main}/yian_data/x/${answer.body.message}`]
          },
        ],
        ['a HEIC photo', async (s, me) => [await s.picture(me, samples.heic)]],
        ['an unknown name', async (s) => [`${s.main}/yian_data/x/AAAAAAAAAAAAAAAAAAAAAA.jpg`]],
        [
          'the same upload on another host',
          async (s, me) => [(await s.picture(me)).replace(s.main, 'https://images.example.com')],
        ],
        ['a data: address', async () => ['data:image/png;base64,iVBORw0KGgo=']],
        ['a javascript: address', async () => ['javascript:alert(1)']],
        [
          'a path with a folder too many',
          async (s, me) => [(await s.picture(me)).replace('/yian_data/', '/yian_data/a/')],
        ],
        ['ten pictures', async (s, me) => Promise.all(Array.from({ length: 10 }, () => s.picture(me)))],
        [
          'one picture twice',
          async (s, me) => {
            const picture = await s.picture(me)
            return [picture, picture]
          },
        ],
      ]
      // server.picture throws when an upload is refused, so the cases built on it, the HEIC photo
      // and the ten pictures among them, reach the publish call with uploads that were accepted.
      // The 400 is then the publish route's own answer.
      it.each(cases)('%s', async (_, images) => {
        const before = await ownNotes(author)
        const answer = await server.publish(author, { images: await images(server, author, other) })
        expect(answer).toMatchObject({ status: 400, body: badPicture })
        expect(await ownNotes(author)).toBe(before)
      })

      // Nine is the most a note may hold; the case of ten above is the first number over it.
      it('takes nine pictures', async () => {
        const images = await Promise.all(Array.from({ length: 9 }, () => server.picture(author)))
        expect((await server.publish(author, { images })).status).toBe(200)
      })
    })

    // The choice may arrive as a number or as a string, and both are read back as a number.
    it.each([
      [0, 0],
      [1, 1],
      ['0', 0],
      ['1', 1],
    ])('takes the visibility %j as %d', async (open_status, stored) => {
      const id = await server.note(author, { open_status })
      // Read with the author's token, because a note stored with 1 is private and would answer 404
      // to anyone else.
      expect((await server.notesGet(`/get_post?post_id=${id}`, author.token)).body.post.open_status).toBe(stored)
    })

    it.each([[''], [-1], ['-1'], [2], ['公开可见'], [null], [undefined]])(
      'refuses the visibility %j: nobody chose to make the note public',
      async (open_status) => {
        const before = await ownNotes(author)
        // An undefined open_status overrides the form's default 0 in the spread, and
        // JSON.stringify then drops the key, so that row tests a body without the field. The null
        // row does send a null.
        expect(await server.publish(author, { open_status })).toMatchObject({ status: 400, body: noChoice })
        expect(await ownNotes(author)).toBe(before)
      },
    )

    // The two long texts are each one character over their limit, 100 for the title and 20,000 for
    // the body.
    it.each([
      ['an empty title', { title: '' }, '请填写完整内容'],
      ['an empty body', { content: '' }, '请填写完整内容'],
      ['a title of 101 characters', { title: '题'.repeat(101) }, '标题不能超过100个字'],
      ['a body of 20,001 characters', { content: '文'.repeat(20001) }, '正文不能超过20000个字'],
    ])('refuses %s', async (_, changes, detail) => {
      expect(await server.publish(author, changes)).toMatchObject({ status: 400, body: { detail } })
    })

    it('counts characters, not UTF-16 units: a title of 100 emoji is taken', async () => {
      // Each of these emoji takes two UTF-16 units, so the title's length property is 200 while it
      // has 100 characters. A check on length alone would refuse it.
      expect((await server.publish(author, { title: '😀'.repeat(100) })).status).toBe(200)
    })

    it('answers a repeated draft key with the note already stored, and stores it once', async () => {
      const first = await server.publish(author, { draft_key: 'lost-answer' })
      // A repeat is no edit: the changed title is dropped, and the answer has the same status and
      // id as the first.
      const again = await server.publish(author, { draft_key: 'lost-answer', title: '改过的标题' })
      expect(again.body).toEqual(first.body)
      expect((await server.notesGet(`/get_post?post_id=${first.body.id}`, author.token)).body.post.title).toBe(
        '肾气和肾阳',
      )
      // Another author's note under the same key is a note of its own.
      const theirs = await server.publish(other, { draft_key: 'lost-answer' })
      expect(theirs.body.id).not.toBe(first.body.id)
    })

    it('needs a session, and refuses a user_id that is not the session’s', async () => {
      // With an empty token the helper sends no authorization header at all. The user_id in the
      // body still names the author, which shows that it does not stand in for a session.
      expect((await server.publish({ ...author, token: '' })).status).toBe(401)
      expect(await server.publish(author, { user_id: other.id })).toMatchObject({
        status: 403,
        body: { error: 'not_your_account' },
      })
    })
  })

  describe('the lists', () => {
    it('refuses a limit outside 1 to 50 and a cursor it did not make', async () => {
      // Both ends of the range are allowed, so 0 and 51 are the nearest refused limits and 50
      // passes below. Pages count from 1.
      for (const query of ['limit=0', 'limit=51', 'cursor=abc', 'page=0'])
        expect((await server.notesGet(`/get_posts_list?${query}`)).status).toBe(400)
      expect((await server.notesGet('/get_posts_list?limit=50')).status).toBe(200)
    })

    it('shows the feed only public notes that are not hidden, newest first, and one’s own list all of them', async () => {
      // A writer of its own lets the list further down be compared whole, without notes left by
      // other tests.
      const writer = await server.user('user', '三篇')
      const shown = await server.note(writer, { title: '公开' })
      server.clock.advance(MINUTE)
      const own = await server.note(writer, { title: '私密', open_status: 1 })
      server.clock.advance(MINUTE)
      const hidden = await server.note(writer, { title: '隐藏' })
      await admin('note', 'hide', String(hidden), '--reason', '广告')
      server.clock.advance(MINUTE)

      const feed = await server.notesGet('/get_posts_list?limit=50')
      // The feed also holds other tests' notes, so only membership is checked. The public note is
      // the newest one the feed can show at this point, which keeps it within the 50 asked for.
      const feedIds = feed.body.posts_list.map((item: { id: number }) => item.id)
      expect(feedIds).toContain(shown)
      expect(feedIds).not.toContain(own)
      expect(feedIds).not.toContain(hidden)

      const mine = await server.notesGet(`/get_my_posts_list?user_id=${writer.id}&limit=6`, writer.token)
      // Hiding leaves open_status at 0, since the two are separate fields. All three notes fit in
      // the limit of 6, so there is no next cursor.
      expect(mine.body).toEqual({
        posts_list: [
          { id: hidden, title: '隐藏', open_status: 0, hidden: 1 },
          { id: own, title: '私密', open_status: 1, hidden: 0 },
          { id: shown, title: '公开', open_status: 0, hidden: 0 },
        ].map((item) => ({
          ...item,
          image: `${server.main}/api/images/logo.png`,
          avatar: `${server.main}/api/images/logo.png`,
          username: '三篇',
          likeCount: 0,
        })),
        next_cursor: null,
      })
    })

    it('answers a guest’s own list empty, and refuses a user_id that is not the session’s', async () => {
      // The guest's answer has no next_cursor, not even a null one, which toEqual would reject.
      expect((await server.notesGet('/get_my_posts_list?page=1&limit=6')).body).toEqual({ posts_list: [] })
      for (const url of ['/get_posts_list', '/get_my_posts_list']) {
        expect((await server.notesGet(`${url}?user_id=${other.id}`, author.token)).status).toBe(403)
        expect((await server.notesGet(`${url}?user_id=${author.id}`, author.token)).status).toBe(200)
      }
      // A guest sends no user_id; one that does is nobody's session.
      expect((await server.notesGet(`/get_posts_list?user_id=${author.id}`)).status).toBe(403)
      // The own list keeps to its empty answer when a guest sends a user_id, where the feed
      // refuses with 403.
      expect((await server.notesGet(`/get_my_posts_list?user_id=${author.id}`)).body).toEqual({ posts_list: [] })
    })

    it('pages by the cursor without a duplicate or a gap while notes are added and hidden between pages', async () => {
      const writer = await server.user('user', '翻页')
      const ids: number[] = []
      for (let i = 0; i < 7; i++) {
        // Two notes in the same millisecond: the id orders them.
        if (i !== 3) server.clock.advance(MINUTE)
        ids.push(await server.note(writer, { title: `第${i}篇` }))
      }
      const page = (cursor?: string) =>
        server.notesGet(`/get_my_posts_list?limit=3${cursor ? `&cursor=${cursor}` : ''}`, writer.token)
      const first = await page()
      expect(first.body.posts_list.map((item: { id: number }) => item.id)).toEqual([ids[6], ids[5], ids[4]])

      server.clock.advance(MINUTE)
      // By offset, this note would push the list down by one and the second page would begin with
      // ids[4] again. Hiding ids[4] then changes the last note of the page just read, which must
      // not upset the cursor either.
      await server.note(writer, { title: '新来的' })
      await admin('note', 'hide', String(ids[4]), '--reason', '测试')
      const second = await page(first.body.next_cursor)
      // ids[3] and ids[2] carry the same time, so the higher id comes first.
      expect(second.body.posts_list.map((item: { id: number }) => item.id)).toEqual([ids[3], ids[2], ids[1]])
      const third = await page(second.body.next_cursor)
      expect(third.body.posts_list.map((item: { id: number }) => item.id)).toEqual([ids[0]])
      // Seven notes make pages of 3, 3 and 1, and the note added meanwhile is newer than the
      // cursor, so it turns up on none of the later pages.
      expect(third.body.next_cursor).toBeNull()
    })

    it('still pages by offset when no cursor is sent', async () => {
      const writer = await server.user('user', '偏移')
      const ids: number[] = []
      for (let i = 0; i < 3; i++) {
        server.clock.advance(MINUTE)
        ids.push(await server.note(writer, {}))
      }
      // Page 2 with a limit of 2 skips the two newest of the three notes and leaves the oldest.
      const second = await server.notesGet('/get_my_posts_list?page=2&limit=2', writer.token)
      expect(second.body.posts_list.map((item: { id: number }) => item.id)).toEqual([ids[0]])
    })
  })

  describe('who reads what', () => {
    let notes: Record<'public' | 'private' | 'hidden', number>

    beforeAll(async () => {
      // The note to be hidden is published as public, so the operator's command alone closes it to
      // others.
      notes = {
        public: await server.note(author, { title: '公开' }),
        private: await server.note(author, { title: '私密', open_status: 1 }),
        hidden: await server.note(author, { title: '被隐藏' }),
      }
      await admin('note', 'hide', String(notes.hidden), '--reason', '违规')
    })

    // Functions again, as the tokens exist only after beforeAll. The matrix names readers and
    // notes by key for the same reason.
    const readers = {
      author: () => author.token,
      'another user': () => other.token,
      guest: () => undefined,
    }
    // A public note is open to everyone; a private or hidden one only to its author, who can still
    // read a note the operator has hidden.
    const matrix: [keyof typeof readers, keyof typeof notes, boolean][] = [
      ['author', 'public', true],
      ['author', 'private', true],
      ['author', 'hidden', true],
      ['another user', 'public', true],
      ['another user', 'private', false],
      ['another user', 'hidden', false],
      ['guest', 'public', true],
      ['guest', 'private', false],
      ['guest', 'hidden', false],
    ]

    it.each(matrix)('%s reading a %s note: %s', async (reader, note, allowed) => {
      const token = readers[reader]()
      // The comments follow the rule of their note, with the same 404, so they do not give away a
      // note that get_post denies.
      for (const path of ['/get_post', '/get_comment']) {
        const answer = await server.notesGet(`${path}?post_id=${notes[note]}`, token)
        if (allowed) expect(answer.status).toBe(200)
        else expect(answer).toMatchObject({ status: 404, body: notFound })
      }
    })

    // Guests are left out because they get 401 for want of a session, whichever note they name.
    // The author may comment even on a hidden note.
    it.each(matrix.filter(([reader]) => reader !== 'guest'))(
      '%s commenting on a %s note: %s',
      async (reader, note, allowed) => {
        const answer = await server.notesPost(
          '/sub_comment',
          { post_id: notes[note], comment_text: '有用' },
          readers[reader](),
        )
        if (allowed) expect(answer).toMatchObject({ status: 200, body: { status: 200 } })
        else expect(answer).toMatchObject({ status: 404, body: notFound })
      },
    )

    it('answers a missing note exactly as a private or hidden one', async () => {
      const missing = await server.notesGet('/get_post?post_id=987654', other.token)
      const hidden = await server.notesGet(`/get_post?post_id=${notes.hidden}`, other.token)
      const secret = await server.notesGet(`/get_post?post_id=${notes.private}`, other.token)
      // Compares the raw bytes, so even a different key order or spacing would tell the three
      // cases apart.
      expect(missing.raw.equals(hidden.raw)).toBe(true)
      expect(missing.raw.equals(secret.raw)).toBe(true)
      expect(missing.body).toEqual(notFound)
    })

    it('lets no guest comment', async () => {
      expect((await server.notesPost('/sub_comment', { post_id: notes.public, comment_text: '好' })).status).toBe(401)
    })

    it('shows a hidden note again once the operator shows it', async () => {
      const id = await server.note(author, { title: '暂时隐藏' })
      expect((await admin('note', 'hide', String(id), '--reason', '核实中')).out).toBe(`Note ${id} hidden: 核实中`)
      expect((await server.notesGet(`/get_post?post_id=${id}`)).status).toBe(404)
      expect((await admin('note', 'show', String(id))).code).toBe(0)
      expect((await server.notesGet(`/get_post?post_id=${id}`)).status).toBe(200)
    })

    // Exit 2 means the command is badly formed: no reason, a blank one, or an id that is not a
    // number. Exit 1 means it is well formed but names an id that does not exist.
    it.each([
      [['note', 'hide', '1'], 2],
      [['note', 'hide', 'x', '--reason', '广告'], 2],
      [['note', 'hide', '987654', '--reason', '广告'], 1],
      [['comment', 'hide', '987654', '--reason', '广告'], 1],
      [['comment', 'hide', '1'], 2],
      [['comment', 'hide', '1', '--reason', ' '], 2],
    ])('refuses the command %j (exit %d)', async (argv, code) => {
      expect((await admin(...argv)).code).toBe(code)
    })
  })

  describe('comments', () => {
    it('lists the shown comments oldest first, with ISO times in UTC', async () => {
      const id = await server.note(author)
      await server.notesPost('/sub_comment', { post_id: id, comment_text: '第一条\n两行' }, other.token)
      server.clock.advance(MINUTE)
      // The id goes as a string here and as a number above; the route takes both.
      await server.notesPost('/sub_comment', { post_id: String(id), comment_text: '第二条' }, author.token)
      const answer = await server.notesGet(`/get_comment?post_id=${id}`)
      // The clock moved one minute between the two comments, so the first is stamped exactly a
      // minute before now.
      expect(answer.body).toEqual([
        {
          id: expect.any(Number),
          primary_avatar: `${server.main}/api/images/logo.png`,
          primary_username: '读者',
          primary_timestamp: new Date(server.clock.now().getTime() - MINUTE).toISOString(),
          primary_comment: '第一条\n两行',
          primary_likes: 0,
          primary_liked: false,
        },
        expect.objectContaining({ primary_username: '作者', primary_comment: '第二条' }),
      ])
      expect(answer.body[0].primary_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)

      // The id in the public answer is the one the operator's command takes.
      const hide = await admin('comment', 'hide', String(answer.body[0].id), '--reason', '广告')
      expect(hide.code).toBe(0)
      expect((await server.notesGet(`/get_comment?post_id=${id}`)).body.map((c: any) => c.primary_comment)).toEqual([
        '第二条',
      ])
    })

    it.each([
      ['an empty comment', '', '请输入评论内容'],
      ['a comment of blanks', ' \n\t', '请输入评论内容'],
      ['a comment of 1,001 characters', '评'.repeat(1001), '评论不能超过1000个字'],
    ])('refuses %s and stores nothing', async (_, comment_text, detail) => {
      const id = await server.note(author)
      const answer = await server.notesPost('/sub_comment', { post_id: id, comment_text }, other.token)
      expect(answer).toMatchObject({ status: 400, body: { detail } })
      // The note is public, so a guest's read would show a comment stored in spite of the refusal.
      expect((await server.notesGet(`/get_comment?post_id=${id}`)).body).toEqual([])
    })

    it('refuses a user_id that is not the session’s', async () => {
      const id = await server.note(author)
      const answer = await server.notesPost(
        '/sub_comment',
        { post_id: id, comment_text: '好', user_id: author.id },
        other.token,
      )
      expect(answer.status).toBe(403)
    })
  })

  describe('reports', () => {
    it('keeps one report per user and note, and lists the most reported first', async () => {
      // The report command lists the whole database, so comparing its output exactly needs a
      // server without reports from other tests.
      const fresh = await notesServer(kind)
      try {
        const [a, b, c] = [await fresh.user(), await fresh.user(), await fresh.user()]
        const once = await fresh.note(a, { title: '一次' })
        const twice = await fresh.note(a, { title: '两次' })
        for (const [user, note, reason] of [
          [b, twice, '广告营销'],
          [b, twice, '其他'],
          [c, twice, '虚假医疗信息'],
          [c, once, '侵犯隐私'],
        ] as const)
          expect((await fresh.notesPost('/report_post', { post_id: note, reason }, user.token)).body).toEqual({
            status: 200,
          })
        const rows = await fresh.ctx.db.selectFrom('notes_reports').selectAll().where('note_id', '=', twice).execute()
        // The second report by `b` also answered 200 but changed nothing: the reason '其他' is
        // absent and the first one stays. That leaves one row each for `b` and `c`, hence the 2 in
        // the listing.
        expect(rows.map((row) => row.reason).sort()).toEqual(['广告营销', '虚假医疗信息'])

        const out: string[] = []
        await runAdmin(['note', 'reports'], fresh.ctx, { out: (text) => out.push(text), err: () => undefined })
        // A single call to out may carry several lines, so the texts are joined and split again.
        // The count is padded to five places, and that spacing is part of the comparison.
        expect(out.join('\n').split('\n')).toEqual([
          `    2  note ${twice}  user ${a.id}  "两次"  广告营销, 虚假医疗信息`,
          `    1  note ${once}  user ${a.id}  "一次"  侵犯隐私`,
        ])
      } finally {
        await fresh.close()
      }
    })

    it.each([
      ['an unknown reason', { reason: '不喜欢' }, 400],
      ['a note the reporter may not read', { private: true }, 404],
    ])('refuses %s', async (_, changes, status) => {
      const id = await server.note(author, { open_status: 'private' in changes ? 1 : 0 })
      // Each row breaks one rule only: the private note gets a valid reason, so its 404 comes from
      // the note, and the unknown reason is sent for a public one.
      const reason = 'reason' in changes ? changes.reason : '其他'
      expect((await server.notesPost('/report_post', { post_id: id, reason }, other.token)).status).toBe(status)
    })

    it('needs a session', async () => {
      const id = await server.note(author)
      expect((await server.notesPost('/report_post', { post_id: id, reason: '其他' })).status).toBe(401)
    })
  })
})

describe('the daily limits', () => {
  it.each([
    ['notes', { notesPerDay: 2 }],
    ['comments', { commentsPerDay: 2 }],
    ['reports', { reportsPerDay: 2 }],
  ] as const)(
    'refuses the third of the %s of a day with 429 and a detail, and counts no repeat',
    async (what, limits) => {
      // Only the limit under test drops to 2; the others keep the support file's 1000 and cannot
      // cause the refusal.
      const server = await notesServer('sqlite', limits)
      try {
        const user = await server.user()
        const [one, two] = [await server.user(), await server.user()]
        // Published by other users, so these notes do not use up the allowance of the user under
        // test.
        const notes = [await server.note(one), await server.note(one), await server.note(two)]
        // Sending the same number twice is a repeat for notes, through the draft key, and for
        // reports, through the note. A comment has no such key, so the same text again would be a
        // new comment, and the repeat below is skipped for comments.
        const send = (i: number, repeat = false) => {
          if (what === 'notes') return server.publish(user, { draft_key: `key-${i}` })
          if (what === 'comments')
            return server.notesPost('/sub_comment', { post_id: notes[0], comment_text: `第${i}条` }, user.token)
          return server.notesPost('/report_post', { post_id: notes[repeat ? 0 : i], reason: '其他' }, user.token)
        }
        expect((await send(0)).status).toBe(200)
        if (what !== 'comments') expect((await send(0, true)).status).toBe(200)
        expect((await send(1)).status).toBe(200)
        // The first send counts one, its repeat nothing and the next makes two, which fills the
        // limit, so this one is refused.
        const refused = await send(2)
        expect(refused.status).toBe(429)
        expect(refused.body.detail).toMatch(/每天最多.*2/)
        expect(refused.headers['retry-after']).toBeDefined()
        server.clock.advance(24 * 3600_000)
        const signedIn = await server.signIn(user)
        // Writes the new session into the same object, because `send` closes over `user` and reads
        // its token at each call.
        Object.assign(user, signedIn)
        // The very request refused a day earlier now passes.
        expect((await send(2)).status).toBe(200)
      } finally {
        await server.close()
      }
    },
  )
})
