/** The operator's actions on the version record, the daily notice and the fixed pictures. */
import { z } from 'zod'
import { fixedPictures, type FixedPicture } from '@contract/shell'
import { dottedVersion, isWebAddress, maxPictureBytes, pictureTypeOf } from '@domain/operator'
import { ActionRefused, changedMeanwhile, operatorAction } from '@server/admin/action'
import type { Db } from '@server/db/database'
import { operatorPicture, putOperatorPicture, removeOperatorPicture } from './pictures'
import { clearNotice, clearVersion, readNotice, readVersion, updatedAt, writeNotice, writeVersion } from './queries'

const versionWords = { error: 'must be a dotted version such as 1.0.97' }
const addressWords = { error: 'must be an http(s) address of the new package' }
const nothing = z.object({})

/**
 * The `updated_at` the operator's screen showed (null: there was nothing), or left out (the command line): the save
 * is refused when another operator saved in between, and nothing is overwritten unseen.
 */
const since = z.string().nullable().optional()

/** The notice as the console shows it, with the time a save starts from. */
export async function noticeState(db: Db) {
  return { content: (await readNotice(db)) ?? null, updated_at: await updatedAt(db, 'shell_notice') }
}

/** The version record as the console shows it, with the time a save starts from. */
export async function versionState(db: Db) {
  const record = await readVersion(db)
  return {
    latestVersion: record?.latestVersion ?? null,
    updateUrl: record?.updateUrl ?? null,
    updateMessage: record?.updateMessage ?? null,
    updated_at: await updatedAt(db, 'shell_version'),
  }
}

const editedMeanwhile = (what: string, current: unknown) =>
  changedMeanwhile(`the ${what} was changed by someone else since; read it again`, '内容已被他人修改，请刷新', current)

/** Sets the version record that `/api/version` answers; the installed app offers the update when it is newer. */
export const setVersion = operatorAction(
  z.object({
    latestVersion: z.string(versionWords).regex(dottedVersion, versionWords),
    updateUrl: z.string(addressWords).refine(isWebAddress, addressWords),
    updateMessage: z.string().default(''),
    since,
  }),
  async (ctx, _actor, { since, ...record }) => {
    if (!(await writeVersion(ctx.db, record, ctx.now(), since)))
      throw editedMeanwhile('version record', await versionState(ctx.db))
    return record
  },
)

/** Removes the version record: `/api/version` then answers the app's own version again (no update). */
export const removeVersion = operatorAction(z.object({ since }), async (ctx, _actor, { since }) => {
  const removed = await clearVersion(ctx.db, since)
  if (!removed && typeof since === 'string') throw editedMeanwhile('version record', await versionState(ctx.db))
  return removed
})

/** The version record the operator set, or undefined before any (the service then answers "no update"). */
export const versionRecord = operatorAction(nothing, async (ctx) => readVersion(ctx.db))

const noticeWords = { error: 'is empty (to remove it, clear the notice)' }

/** Sets the daily notice that `/keep_alive` offers: formatted text with simple tags. */
export const setNotice = operatorAction(
  z.object({ content: z.string(noticeWords).refine((content) => content.trim() !== '', noticeWords), since }),
  async (ctx, _actor, { content, since }) => {
    if (!(await writeNotice(ctx.db, content, ctx.now(), since)))
      throw editedMeanwhile('notice', await noticeState(ctx.db))
    return { characters: [...content].length }
  },
)

/** Removes the daily notice; answers whether there was one. */
export const removeNotice = operatorAction(z.object({ since }), async (ctx, _actor, { since }) => {
  const removed = await clearNotice(ctx.db, since)
  if (!removed && typeof since === 'string') throw editedMeanwhile('notice', await noticeState(ctx.db))
  return removed
})

/** The daily notice, or undefined when none is set. */
export const noticeContent = operatorAction(nothing, async (ctx) => readNotice(ctx.db))

const pictureName = z.enum(fixedPictures, { error: `is one of ${fixedPictures.join(', ')}` })

/** A fixed picture as the console lists it: whether the shipped placeholder is what the app is shown. */
export async function pictureState(dataDir: string, name: FixedPicture) {
  const put = await operatorPicture(dataDir, name)
  return { name, placeholder: put === undefined, bytes: put?.bytes ?? 0, updated_at: put?.at ?? null }
}

/** Every fixed picture, each with whether its placeholder is served. */
export const pictureList = operatorAction(nothing, async ({ settings }) =>
  Promise.all(fixedPictures.map((name) => pictureState(settings.dataDir, name))),
)

/**
 * Replaces a fixed picture with the operator's: a PNG, JPEG or WebP by its first bytes, at most 5 MB, stored under
 * the fixed name it replaces (never a name the sender chose) in `<data dir>/images/`.
 */
export const setPicture = operatorAction(
  z.object({ name: pictureName, bytes: z.instanceof(Uint8Array, { error: 'is the picture file' }) }),
  async ({ settings }, _actor, { name, bytes }) => {
    if (bytes.length > maxPictureBytes)
      throw new ActionRefused('the picture is larger than 5 MB', { detail: '图片不能超过 5 MB' })
    if (!pictureTypeOf(bytes))
      throw new ActionRefused('the file is no PNG, JPEG or WebP picture', { detail: '只能上传 PNG、JPEG 或 WebP 图片' })
    await putOperatorPicture(settings.dataDir, name, bytes)
    return pictureState(settings.dataDir, name)
  },
)

/** Removes the operator's picture of a fixed name: the shipped placeholder is served again. */
export const resetPicture = operatorAction(z.object({ name: pictureName }), async ({ settings }, _actor, { name }) => {
  await removeOperatorPicture(settings.dataDir, name)
  return pictureState(settings.dataDir, name)
})
