/**
 * Messaging: how verification codes (and later other notices) reach an e-mail address or a mobile phone. Each
 * channel has its own sender, chosen by setting; a channel without a real sender keeps its messages in the
 * outbox, where the operator reads them (`npm run admin -- outbox`).
 */
import type { Db } from '@server/db/database'
import type { MessagingSettings } from '@server/settings'
import type { Channel, Sender } from './message'
import { outboxSender } from './outbox'
import { smsSender } from './sms'
import { smtpSender } from './smtp'

export interface Messenger extends Sender {
  /** The channels whose messages only go to the outbox (nothing leaves the machine). */
  readonly outboxOnly: readonly Channel[]
}

export const outboxChannels = (settings: MessagingSettings): Channel[] =>
  (['email', 'sms'] as const).filter((channel) => settings[channel].kind === 'outbox')

/** The start-up warning when a channel has no real sender, or undefined. */
export function outboxWarning(settings: MessagingSettings): string | undefined {
  const channels = outboxChannels(settings).map((channel) => (channel === 'email' ? 'e-mail' : 'SMS'))
  if (channels.length === 0) return undefined
  return (
    `Warning: no real sender is configured for ${channels.join(' and ')} (TAVREN_MESSAGING); those messages, ` +
    'verification codes among them, stay in the outbox: read them with `npm run admin -- outbox`.'
  )
}

export function createMessenger(settings: MessagingSettings, db: Db, now: () => Date): Messenger {
  const outbox = outboxSender(db, now)
  const senders: Record<Channel, Sender> = {
    email: settings.email.kind === 'smtp' ? smtpSender(settings.email) : outbox,
    sms: settings.sms.kind === 'http' ? smsSender(settings.sms) : outbox,
  }
  return { outboxOnly: outboxChannels(settings), send: (message) => senders[message.channel].send(message) }
}

export { MessagingError, type Channel, type Message, type Sender } from './message'
export { latestMessages, type OutboxMessage } from './outbox'
