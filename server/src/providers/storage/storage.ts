/** What every storage provider offers, and the names the service gives to stored objects. */
import type { Readable } from 'node:stream'

/** The first and last byte of a range, both included. */
export interface ByteRange {
  start: number
  end: number
}

export interface Storage {
  /**
   * Stores the bytes of `content` under `name` as they arrive. The object appears only once every byte is written;
   * when `content` fails (too large, cut off) the promise rejects with its error and nothing stays behind.
   * Resolves with the number of bytes stored.
   */
  put(name: string, content: Readable): Promise<number>
  /** The size of the object in bytes, or undefined when there is none. */
  size(name: string): Promise<number | undefined>
  /** The object's bytes, or one range of them. */
  read(name: string, range?: ByteRange): Readable
  remove(name: string): Promise<void>
  /** Resolves when the store can be written to now; rejects when it cannot be reached. */
  ready(): Promise<void>
  /** Every stored object, in no particular order (for copying and backing up the store). */
  list(): AsyncIterable<StoredObject>
  /**
   * A short-lived address where a client reads the object from the store itself, when the store and the settings
   * offer one (`TAVREN_S3_PRESIGN_SECONDS`); the services then send a redirect instead of the bytes.
   */
  signedAddress?(name: string, contentType: string): Promise<string>
}

export interface StoredObject {
  name: string
  bytes: number
}

/** Names the service gives: letters, digits, `-` and `_`, then one short extension. */
const storedName = /^[A-Za-z0-9_-]{16,64}\.[a-z0-9]{2,5}$/

export function isStoredName(name: string): boolean {
  return storedName.test(name)
}

export class BadStoredName extends Error {
  constructor() {
    super('not a stored name')
  }
}
