/** The operator's actions on the installation as a whole: moving the uploads between stores, backups and restores. */
import { z } from 'zod'
import { ActionRefused, operatorAction } from '@server/admin/action'
import { resolve } from 'node:path'
import type { AppContext } from '@server/context'
import { copyStorage } from '@server/providers/storage/copy'
import { backUp, restore } from './backup'
import { diskStorage } from '@server/providers/storage/disk'
import { s3Storage } from '@server/providers/storage/s3'
import type { Storage } from '@server/providers/storage/index'

const storeKind = z.enum(['disk', 's3'], { error: 'must be disk or s3' })

/** The store of that kind as the settings describe it, whichever one the services use now. */
function storeOf(ctx: Pick<AppContext, 'settings'>, kind: z.output<typeof storeKind>): Storage {
  if (kind === 'disk') return diskStorage(ctx.settings.dataDir)
  if (!ctx.settings.s3) throw new ActionRefused('the object store is not set: set TAVREN_S3_BUCKET and its keys')
  return s3Storage(ctx.settings.s3)
}

export const copyUploads = operatorAction(
  z
    .object({ from: storeKind, to: storeKind })
    .refine(({ from, to }) => from !== to, { error: 'must differ from --from', path: ['to'] }),
  async (ctx, _actor, { from, to }) => {
    const [source, target] = [storeOf(ctx, from), storeOf(ctx, to)]
    await target.ready()
    return copyStorage(source, target)
  },
)

const folder = z.string({ error: 'is required' }).min(1, { error: 'is required' })

/** Backs the database and the uploads up into a new folder while the services run; answers the manifest. */
export const backUpInstallation = operatorAction(z.object({ folder }), (ctx, _actor, input) =>
  backUp(ctx, resolve(input.folder)),
)

/** Restores a backup into the settings' database and store, which must be empty. */
export const restoreInstallation = operatorAction(z.object({ folder }), (ctx, _actor, input) =>
  restore(ctx, resolve(input.folder)),
)
