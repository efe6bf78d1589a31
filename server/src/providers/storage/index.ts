/**
 * Where uploaded files live. The embedded default keeps them on disk in the data folder; an object store (S3 and
 * compatible) can fill the same interface. Objects are named by the service alone (`isStoredName`): a name never
 * carries a folder, so nothing a client sends becomes a path.
 */
import type { Settings } from '@server/settings'
import { diskStorage } from './disk'
import { s3Storage } from './s3'
import type { Storage } from './storage'

export * from './storage'

/** The storage the settings choose: files in the data folder, or objects of the S3 store. Made once, by the context. */
export function createStorage(settings: Pick<Settings, 'dataDir' | 'storage' | 's3'>): Storage {
  return settings.storage === 's3' ? s3Storage(settings.s3!) : diskStorage(settings.dataDir)
}
