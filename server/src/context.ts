/**
 * What every handler and admin command is given. Later areas add to it (the providers, the session lookup), so
 * that a handler never reaches for a module-level singleton and a test can hand in its own.
 */
import type { Db } from './db/database'
import { createOpinionProvider, type OpinionProvider } from './providers/ai/index'
import { createMessenger, type Messenger } from './providers/messaging/index'
import { createPaymentProvider, type PaymentProvider } from './providers/payment/index'
import type { Settings } from './settings'

export interface AppContext {
  readonly settings: Settings
  readonly db: Db
  /** The current time; every rule that depends on time asks here, so that a test can move it. */
  now(): Date
  readonly messaging: Messenger
  readonly payment: PaymentProvider
  /** Writes the reference opinion on a case text. */
  readonly opinion: OpinionProvider
}

/** The context of the settings, with the providers they choose; a test may hand in its own parts. */
export function createContext(settings: Settings, db: Db, parts: Partial<Pick<AppContext, 'now' | 'messaging' | 'payment' | 'opinion'>> = {}): AppContext {
  const now = parts.now ?? (() => new Date())
  return {
    settings,
    db,
    now,
    messaging: parts.messaging ?? createMessenger(settings.messaging, db, now),
    payment: parts.payment ?? createPaymentProvider(settings.payment, { now }),
    opinion: parts.opinion ?? createOpinionProvider(settings.ai.provider),
  }
}
