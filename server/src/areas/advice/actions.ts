/** The feedback's operator action as the console and the command line run it: closing an item. */
import { listed, wholeId, type ObjectRef } from '@server/admin/runner'
import type { AppContext } from '@server/context'
import { adviceDone as done } from './admin'

const item = (_ctx: AppContext, input: { id?: unknown }): ObjectRef => ({
  kind: 'advice',
  id: wholeId(input.id),
})

/** Only whether it was handled: the item's text is the user's and stays out of the log. */
async function handledFields({ db }: AppContext, { id }: ObjectRef) {
  const row =
    id === null
      ? undefined
      : await db.selectFrom('advice_items').select('done_at').where('id', '=', Number(id)).executeTakeFirst()
  return row && { done_at: row.done_at }
}

export const adviceDone = listed({
  name: 'advice.done',
  kind: 'change',
  action: done,
  object: item,
  state: handledFields,
})

export const actions = [adviceDone]
