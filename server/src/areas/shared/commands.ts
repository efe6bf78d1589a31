/*
 * Gives the admin command line its copy, backup and restore commands. Each `run` passes the parsed
 * flags or the first positional to an action through `callAction`, waits for its report and
 * condenses that into one sentence. The copying and checking happen in the actions; the code here
 * only words the outcome.
 */
import { callAction, text, type AdminCommand } from '@server/admin/command'
import { backUpInstallation, copyUploads, restoreInstallation } from './admin'

export const sharedCommands: AdminCommand[] = [
  {
    words: ['storage', 'copy'],
    usage: '--from disk|s3 --to disk|s3',
    summary:
      'copy every upload from one store into the other, each read back and compared by size and SHA-256; run it again to go on after a stop, and once more just before switching TAVREN_STORAGE',
    options: { from: { type: 'string' }, to: { type: 'string' } },
    async run({ values }, ctx) {
      const report = await callAction(ctx, copyUploads, { from: text(values.from), to: text(values.to) })
      const done = `Copied ${report.copied} file(s), ${report.bytes} bytes; ${report.kept} already there with the same bytes.`
      // Thrown only after the whole copy has reported, so the counts of what did arrive still
      // reach the operator, while the command ends as failed.
      if (report.mismatched.length > 0)
        throw new Error(
          `${done} ${report.mismatched.length} did not read back as sent and were removed again: run the copy again.`,
        )
      return done
    },
  },
  {
    words: ['backup'],
    usage: '<folder>',
    summary:
      'a consistent copy of the database (while the services run), the uploads (for a bucket, a listing with checksums) and manifest.json with the rows of every table and the checksum of every file',
    async run({ positionals }, ctx) {
      const manifest = await callAction(ctx, backUpInstallation, { folder: positionals[0] }, { folder: '<folder>' })
      // Adds up the per-table counts: `{ a: 3, b: 4 }` reads as 7 rows of 2 tables, and no tables
      // give 0.
      const rows = Object.values(manifest.database.rows).reduce((sum, n) => sum + n, 0)
      const uploads = manifest.uploads.copied ? 'copied' : 'listed (they stay in the bucket)'
      return `Backed up ${rows} rows of ${Object.keys(manifest.database.rows).length} tables and ${manifest.uploads.count} uploads, ${uploads}, into ${positionals[0]}.`
    },
  },
  {
    words: ['restore'],
    usage: '<folder>',
    summary:
      'restore a backup into an empty database and store (refused when either holds anything), checking every count and checksum against its manifest',
    async run({ positionals }, ctx) {
      const restored = await callAction(ctx, restoreInstallation, { folder: positionals[0] }, { folder: '<folder>' })
      // Nothing is compared here: the sentence holds only as long as the action rejects on any
      // mismatch.
      return `Restored ${restored.rows} rows and ${restored.files} uploads; every count and checksum matches the manifest.`
    },
  },
]
