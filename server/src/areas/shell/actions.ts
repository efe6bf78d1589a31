/** The shell's operator actions as the console and the command line run them, each with how the log sees it. */
import type { FixedPicture } from '@contract/shell'
import { listed, type ObjectRef } from '@server/admin/runner'
import type { AppContext } from '@server/context'
import { readNotice, readVersion } from './queries'
import { pictureState, removeNotice, removeVersion, resetPicture, setNotice, setPicture, setVersion } from './admin'

/**
 * Each record is a single row, so its reference carries no id. Set and clear share one constant,
 * so both kinds of entry point at the same object.
 */
const theVersion: ObjectRef = { kind: 'version', id: null }
const theNotice: ObjectRef = { kind: 'notice', id: null }

/** The record's fields; when it was saved is the entry's own time. */
const versionFields = async ({ db }: AppContext) => readVersion(db)
/**
 * Wraps the text in an object so that it is recorded as a named field. With no row the whole state
 * is undefined, which keeps "no notice" apart from a notice with some content.
 */
const noticeFields = async ({ db }: AppContext) => {
  const content = await readNotice(db)
  return content === undefined ? undefined : { content }
}

export const versionSet = listed({
  name: 'shell.version',
  kind: 'change',
  action: setVersion,
  object: () => theVersion,
  state: versionFields,
})

export const versionClear = listed({
  name: 'shell.version_clear',
  kind: 'change',
  action: removeVersion,
  object: () => theVersion,
  state: versionFields,
})

export const noticeSet = listed({
  name: 'shell.notice',
  kind: 'change',
  action: setNotice,
  object: () => theNotice,
  state: noticeFields,
})

export const noticeClear = listed({
  name: 'shell.notice_clear',
  kind: 'change',
  action: removeNotice,
  object: () => theNotice,
  state: noticeFields,
})

/**
 * The name is typed unknown, so it is tested here: `{ name: 5 }` gives id null, and
 * `pictureFields` then answers undefined without looking at the disk.
 */
const pictureObject = (_ctx: AppContext, input: { name?: unknown }): ObjectRef => ({
  kind: 'picture',
  id: typeof input.name === 'string' ? input.name : null,
})

/**
 * The cast checks nothing at run time; membership in the fixed names is enforced by the schemas of
 * `setPicture` and `resetPicture`.
 */
const pictureFields = async ({ settings }: AppContext, { id }: ObjectRef) =>
  id === null ? undefined : pictureState(settings.dataDir, id as FixedPicture)

export const pictureSet = listed({
  name: 'shell.picture',
  kind: 'change',
  action: setPicture,
  object: pictureObject,
  state: pictureFields,
})

export const pictureReset = listed({
  name: 'shell.picture_reset',
  kind: 'change',
  action: resetPicture,
  object: pictureObject,
  state: pictureFields,
})

/**
 * `index.ts` hands this list to the area, so a new action has to be added here as well as
 * exported.
 */
export const actions = [versionSet, versionClear, noticeSet, noticeClear, pictureSet, pictureReset]
