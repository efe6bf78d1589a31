import { callAction, text, type AdminCommand } from '@server/admin/command'
import { copyUploads } from './admin'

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
      if (report.mismatched.length > 0)
        throw new Error(
          `${done} ${report.mismatched.length} did not read back as sent and were removed again: run the copy again.`,
        )
      return done
    },
  },
]
