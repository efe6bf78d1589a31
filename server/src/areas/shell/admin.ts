/** The operator's actions on the version record and the daily notice. */
import { z } from 'zod'
import { operatorAction } from '@server/admin/action'
import { clearNotice, readNotice, readVersion, writeNotice, writeVersion } from './queries'

const dottedVersion = /^\d+(\.\d+)*$/

function webAddress(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

const versionWords = { error: 'must be a dotted version such as 1.0.97' }
const addressWords = { error: 'must be an http(s) address of the new package' }
const nothing = z.object({})

/** Sets the version record that `/api/version` answers; the installed app offers the update when it is newer. */
export const setVersion = operatorAction(
  z.object({
    latestVersion: z.string(versionWords).regex(dottedVersion, versionWords),
    updateUrl: z.string(addressWords).refine(webAddress, addressWords),
    updateMessage: z.string().default(''),
  }),
  async (ctx, _actor, record) => {
    await writeVersion(ctx.db, record, ctx.now())
    return record
  },
)

/** The version record the operator set, or undefined before any (the service then answers "no update"). */
export const versionRecord = operatorAction(nothing, async (ctx) => readVersion(ctx.db))

const noticeWords = { error: 'is empty (to remove it, clear the notice)' }

/** Sets the daily notice that `/keep_alive` offers: formatted text with simple tags. */
export const setNotice = operatorAction(
  z.object({ content: z.string(noticeWords).refine((content) => content.trim() !== '', noticeWords) }),
  async (ctx, _actor, { content }) => {
    await writeNotice(ctx.db, content, ctx.now())
    return { characters: [...content].length }
  },
)

/** Removes the daily notice; answers whether there was one. */
export const removeNotice = operatorAction(nothing, async (ctx) => clearNotice(ctx.db))

/** The daily notice, or undefined when none is set. */
export const noticeContent = operatorAction(nothing, async (ctx) => readNotice(ctx.db))
