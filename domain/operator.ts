/**
 * Rules of what an operator may set, shared by the service's actions (which decide) and the operator console's
 * forms (which tell the operator at once): the version record's fields and the pictures that replace fixed ones.
 */

/** A version as the installed app compares it: dotted whole numbers, `1.0.97`. */
export const dottedVersion = /^\d+(\.\d+)*$/

/** An http(s) address, such as a new package's. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

/** The largest picture an operator may put in place of a fixed one. */
export const maxPictureBytes = 5 * 1024 * 1024

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp'

/** The type of an operator's picture, told by its first bytes: PNG, JPEG or WebP, and nothing else. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | undefined {
  const starts = (offset: number, signature: readonly number[]) =>
    bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte)
  if (starts(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (starts(0, [0xff, 0xd8, 0xff])) return 'image/jpeg'
  // RIFF, four bytes of length, WEBP.
  if (starts(0, [0x52, 0x49, 0x46, 0x46]) && starts(8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp'
  return undefined
}

/**
 * The operator actions an entry of the audit log can undo ("撤销"): the fields it changed are all it takes to put
 * them back. An undo is refused when the object changed since.
 */
export const reversibleActions = [
  'accounts.role',
  'shell.notice',
  'shell.notice_clear',
  'shell.version',
  'shell.version_clear',
] as const
