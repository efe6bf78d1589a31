/** The operator's actions on what the service processes share: moving the uploads between stores. */
import { z } from 'zod'
import { ActionRefused, operatorAction } from '@server/admin/action'
import type { AppContext } from '@server/context'
import { copyStorage } from '@server/providers/storage/copy'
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
