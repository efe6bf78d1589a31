/** The shell's commands: the version record, the daily notice and the fixed pictures. */
import { readFile, stat } from 'node:fs/promises'
import { callAction, text, UsageError, type AdminCommand } from '@server/admin/command'
import { maxPictureBytes } from '@domain/operator'
import { noticeContent, pictureList, versionRecord } from './admin'
import { noticeClear, noticeSet, pictureReset, pictureSet, versionClear, versionSet } from './actions'
import { noUpdate } from './records'

/**
 * Takes what `pictureState` returns. A placeholder has `bytes` 0 there, so its size is left out
 * instead of being printed as zero.
 */
const pictureLine = (p: { name: string; placeholder: boolean; bytes: number }) =>
  p.placeholder ? `${p.name}  placeholder (shipped)` : `${p.name}  operator's picture, ${p.bytes} bytes`

/**
 * Commands that change something run the listed actions from `actions.ts`, while those that only
 * read call the plain ones from `admin.ts`. None passes `since`, so a write or clear from here
 * applies whatever another operator saved in between.
 */
export const commands: AdminCommand[] = [
  {
    words: ['version', 'set'],
    usage: '--latest <version> --url <address> [--message <text>]',
    summary: 'set the version record that /api/version answers (the installed app offers the update when newer)',
    options: { latest: { type: 'string' }, url: { type: 'string' }, message: { type: 'string' } },
    async run({ values }, ctx) {
      const input = {
        latestVersion: text(values.latest),
        updateUrl: text(values.url),
        updateMessage: text(values.message),
      }
      // The last argument ties each input field to the flag it came from. The answer is the record
      // after the schema has parsed it, so a `--message` left out is printed as "", the schema's
      // default.
      const record = await callAction(ctx, versionSet, input, {
        latestVersion: '--latest',
        updateUrl: '--url',
        updateMessage: '--message',
      })
      return `Version record set: latestVersion ${record.latestVersion}, updateUrl ${record.updateUrl}, updateMessage ${JSON.stringify(record.updateMessage)}`
    },
  },
  {
    words: ['version', 'show'],
    usage: '',
    summary: 'print the version record that /api/version answers',
    async run(_, ctx) {
      // Undefined means no row. The text then prints `noUpdate`, the same constant
      // `currentVersion` falls back to, so the command shows what the app receives.
      const record = await callAction(ctx, versionRecord, {})
      return record
        ? JSON.stringify(record, null, 2)
        : `No version record set; /api/version answers ${JSON.stringify(noUpdate)} (no update).`
    },
  },
  {
    words: ['version', 'clear'],
    usage: '',
    summary: 'remove the version record; /api/version then answers the app’s own version (no update)',
    async run(_, ctx) {
      // False can only mean that there was no row: without `since`, `removeVersion` has no
      // condition to fail and does not throw for a changed record.
      return (await callAction(ctx, versionClear, {}))
        ? 'Version record cleared.'
        : 'There was no version record; nothing changed.'
    },
  },
  {
    words: ['notice', 'set'],
    usage: '<html> | --file <path>',
    summary: 'set the daily notice that /keep_alive offers (formatted text with simple tags)',
    options: { file: { type: 'string' } },
    async run({ values, positionals }, ctx) {
      const file = text(values.file)
      if (file !== undefined && positionals.length > 0)
        throw new UsageError('give the notice either as text or with --file, not both')
      // Catches text the shell split at spaces: `notice set Hello world` arrives as two arguments,
      // and taking only the first would cut the notice short.
      if (positionals.length > 1) throw new UsageError('the notice is one argument: put it in quotes')
      // The file is taken whole, final newline included. With neither a file nor an argument the
      // content is undefined, which the action's schema refuses with the same words as blank text.
      const content = file !== undefined ? await readFile(file, 'utf8') : positionals[0]
      // The count is of code points, not UTF-16 units or bytes: one emoji outside the basic plane
      // counts as 1, although its string length is 2.
      const { characters } = await callAction(ctx, noticeSet, { content }, { content: 'the notice' })
      return `Notice set (${characters} characters); the app shows it once a day.`
    },
  },
  {
    words: ['notice', 'clear'],
    usage: '',
    summary: 'remove the daily notice; /keep_alive then answers send: false',
    async run(_, ctx) {
      return (await callAction(ctx, noticeClear, {})) ? 'Notice cleared.' : 'There was no notice; nothing changed.'
    },
  },
  {
    words: ['notice', 'show'],
    usage: '',
    summary: 'print the daily notice',
    async run(_, ctx) {
      // Only a missing row gives the fallback text; `??` would print an empty string as it is, but
      // `setNotice` refuses blank content.
      return (await callAction(ctx, noticeContent, {})) ?? 'No notice set.'
    },
  },
  {
    words: ['picture', 'list'],
    usage: '',
    summary: 'print the fixed pictures, each marked placeholder while the shipped one is served',
    async run(_, ctx) {
      // The lines keep the order of `fixedPictures`, since `Promise.all` returns results in the
      // order of its input, whichever file is looked up first.
      return (await callAction(ctx, pictureList, {})).map(pictureLine).join('\n')
    },
  },
  {
    words: ['picture', 'set'],
    usage: '<name> <file>',
    summary: 'replace a fixed picture (营业执照.png, …) with a PNG, JPEG or WebP file of at most 5 MB',
    async run({ positionals }, ctx) {
      if (positionals.length !== 2) throw new UsageError('give the picture name and the file')
      // The length check above is what makes this cast to a pair hold.
      const [name, file] = positionals as [string, string]
      // A file too large is refused before it is read.
      if ((await stat(file)).size > maxPictureBytes) throw new UsageError('the picture is larger than 5 MB')
      // The Buffer is a Uint8Array, so it passes the schema's `instanceof`. `setPicture` measures
      // these bytes again, which also covers a file that grew after the `stat`.
      const bytes = await readFile(file)
      const picture = await callAction(ctx, pictureSet, { name, bytes }, { name: 'the picture name' })
      // Ten minutes is the `max-age=600` that the picture route sends: a copy cached just before
      // the change may be shown that long.
      return `Picture set: ${pictureLine(picture)}. The app shows it within ten minutes.`
    },
  },
  {
    words: ['picture', 'reset'],
    usage: '<name>',
    summary: 'remove the operator’s picture of a fixed name; the shipped placeholder is served again',
    async run({ positionals }, ctx) {
      if (positionals.length !== 1) throw new UsageError('give the picture name')
      // Resetting a picture that has no operator's file succeeds too: the action ignores whether
      // something was removed and answers the state afterwards, so the line reads "placeholder
      // (shipped)" either way.
      const picture = await callAction(ctx, pictureReset, { name: positionals[0] }, { name: 'the picture name' })
      return `Picture reset: ${pictureLine(picture)}.`
    },
  },
]
