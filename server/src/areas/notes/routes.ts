/** Every route of the notes community; who may call each is declared with its endpoint (`domain/endpoints.ts`). */
import { getComment, getMyPostsList, getPost, getPostsList, reportPost, subComment, subPost } from '@contract/notes'
import { route } from '@server/http/route'
import { checkSameUser } from '../cases/submit'
import { answeringLimits } from '../cases/limits'
import {
  addComment,
  commentRecord,
  listAnswer,
  noteRecord,
  pageAt,
  publishNote,
  readableNote,
  reportNote,
} from './community'
import { authorPage, feedPage, visibleComments } from './queries'

export const routes = [
  route(getPostsList, async ({ user, query }, ctx) => {
    // A guest leaves `user_id` out; one that is sent must be the session's.
    checkSameUser(query.user_id, user)
    // The limit goes to the query through `pageAt` and again to `listAnswer`, which shapes the
    // answer from the rows found.
    return listAnswer(ctx, await feedPage(ctx.db, pageAt(query)), query.limit)
  }),

  route(getMyPostsList, async ({ user, query }, ctx) => {
    // A guest gets an empty list rather than an error, and this comes before the id check, so a
    // `user_id` sent without a session is not looked at.
    if (!user) return { posts_list: [] as [] }
    checkSameUser(query.user_id, user)
    return listAnswer(ctx, await authorPage(ctx.db, user.id, pageAt(query)), query.limit)
  }),

  route(getPost, async ({ user, query }, ctx) => ({
    post: noteRecord(ctx, await readableNote(ctx, query.post_id, user)),
  })),

  route(getComment, async ({ user, query }, ctx) => {
    // Called for its refusal alone, as the result is dropped: `visibleComments` filters hidden
    // comments but never looks at the note, so without this line comments on a private or hidden
    // note would be given out.
    await readableNote(ctx, query.post_id, user)
    return (await visibleComments(ctx.db, query.post_id)).map((row) => commentRecord(ctx, row))
  }),

  route(subPost, ({ user, body, reply }, ctx) =>
    answeringLimits(reply, async () => {
      // Compared before publishing, and the note is stored for the session's `user`, not for the
      // id in the body.
      checkSameUser(body.user_id, user)
      return { status: 200 as const, id: await publishNote(ctx, user, body) }
    }),
  ),

  route(subComment, ({ user, body, reply }, ctx) =>
    answeringLimits(reply, async () => {
      checkSameUser(body.user_id, user)
      await addComment(ctx, user, body)
      return { status: 200 as const }
    }),
  ),

  route(reportPost, ({ user, body, reply }, ctx) =>
    answeringLimits(reply, async () => {
      await reportNote(ctx, user, body)
      return { status: 200 as const }
    }),
  ),
]
