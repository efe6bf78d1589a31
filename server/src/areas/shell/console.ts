/** The shell's console routes: the daily notice, the version record, the fixed pictures. */
import {
  consoleNotice,
  consoleNoticeClear,
  consoleNoticeSet,
  consolePictureReset,
  consolePictures,
  consolePictureSet,
  consoleVersion,
  consoleVersionClear,
  consoleVersionSet,
} from '@contract/console'
import type { AppContext } from '@server/context'
import { route } from '@server/http/route'
import { consoleAction } from '../console/action-route'
import { noticeState, pictureList, versionState } from './admin'
import { noticeClear, noticeSet, pictureReset, pictureSet, versionClear, versionSet } from './actions'

/**
 * Ignores the action's own result and reads the state again, so the answer carries the new
 * `updated_at` that the screen must send as `since` with its next save.
 */
const notice = (_done: unknown, { db }: AppContext) => noticeState(db)
const version = (_done: unknown, { db }: AppContext) => versionState(db)

/**
 * Notice and version bodies go to the actions as they are, `since` included, which is how a save
 * based on an old screen gets refused. The picture actions already return the new `pictureState`,
 * so their result is passed on without another read. An upload is decoded from base64 first; that
 * encoding adds a third, so 5 MB travels as about 6.7 MB.
 */
export const consoleRoutes = [
  route(consoleNotice, (_, { db }) => noticeState(db)),
  consoleAction(consoleNoticeSet, noticeSet, ({ body }) => body, notice),
  consoleAction(consoleNoticeClear, noticeClear, ({ body }) => body, notice),

  route(consoleVersion, (_, { db }) => versionState(db)),
  consoleAction(consoleVersionSet, versionSet, ({ body }) => body, version),
  consoleAction(consoleVersionClear, versionClear, ({ body }) => body, version),

  route(consolePictures, async ({ operator }, ctx) => ({ pictures: await pictureList(ctx, operator, {}) })),
  consoleAction(
    consolePictureSet,
    pictureSet,
    ({ body }) => ({ name: body.name, bytes: new Uint8Array(Buffer.from(body.content, 'base64')) }),
    (picture) => picture,
    // 5 MB in base64, with room for the rest of the body.
    { bodyLimit: 8 * 1024 * 1024 },
  ),
  consoleAction(
    consolePictureReset,
    pictureReset,
    ({ body }) => body,
    (picture) => picture,
  ),
]
