/** The operator actions on scores, apprenticeships and titles as the console and the command line run them. */
import { listed, type ObjectRef } from '@server/admin/runner'
import type { AppContext } from '@server/context'
import { userNamed } from '../accounts/actions'
import { addApprentice, adjustScore, graduateApprentice, grantTitleAction } from './admin'
import { accountSummary, apprenticeship, grantedTitles } from './queries'

/**
 * Resolves the account apart from the action itself, which parses the same input again and refuses
 * when no user matches.
 */
const accountOf = (ctx: AppContext, input: { account?: unknown }) => userNamed(ctx, input.account)

/**
 * Undefined stands for no account; a score of 0 still comes back as `{ score: 0 }`, because the
 * test is on the summary object.
 */
async function scoreFields({ db }: AppContext, { id }: ObjectRef) {
  const summary = id === null ? undefined : await accountSummary(db, id)
  return summary && { score: summary.score }
}

async function titleFields({ db }: AppContext, { id }: ObjectRef) {
  return id === null ? undefined : { granted_titles: await grantedTitles(db, id) }
}

/** An apprenticeship is named by both sides: `<master id>:<apprentice id>`. */
async function pairOf(ctx: AppContext, input: { master?: unknown; apprentice?: unknown }): Promise<ObjectRef> {
  const [master, apprentice] = await Promise.all([userNamed(ctx, input.master), userNamed(ctx, input.apprentice)])
  // One unresolved side makes the whole id null, so a half pair such as `null:7` never reaches
  // `apprenticeshipFields`.
  return {
    kind: 'apprenticeship',
    id: master.id === null || apprentice.id === null ? null : `${master.id}:${apprentice.id}`,
  }
}

async function apprenticeshipFields({ db }: AppContext, { id }: ObjectRef) {
  // Undoes the join in `pairOf`, which holds only while user ids contain no colon; a null id
  // leaves both names undefined and skips the query.
  const [master, apprentice] = id?.split(':') ?? []
  const found = master && apprentice ? await apprenticeship(db, master, apprentice) : undefined
  // An apprenticeship not yet graduated gives `{ graduated_at: null }`, distinct from undefined
  // for none at all: adding a pair moves the state from undefined to null, graduating it from null
  // to a time.
  return found && { graduated_at: found.graduated_at }
}

export const userScore = listed({
  name: 'me.score',
  kind: 'change',
  action: adjustScore,
  object: accountOf,
  state: scoreFields,
})

export const titleGrant = listed({
  name: 'me.title_grant',
  kind: 'change',
  action: grantTitleAction,
  object: accountOf,
  state: titleFields,
})

export const apprenticeAdd = listed({
  name: 'me.apprentice_add',
  kind: 'change',
  action: addApprentice,
  object: pairOf,
  state: apprenticeshipFields,
})

export const apprenticeGraduate = listed({
  name: 'me.apprentice_graduate',
  kind: 'change',
  action: graduateApprentice,
  object: pairOf,
  state: apprenticeshipFields,
})

export const actions = [userScore, titleGrant, apprenticeAdd, apprenticeGraduate]
