/** What a sender is given, and how it fails. */

export type Channel = 'email' | 'sms'

export interface Message {
  channel: Channel
  /** An e-mail address or a mobile number. */
  recipient: string
  /** The e-mail subject; SMS ignore it. */
  subject: string
  /** The whole text: the e-mail body, the SMS text, what the outbox keeps. */
  text: string
  /** The values of the message, for SMS providers that send a pre-approved template rather than free text. */
  params: Readonly<Record<string, string>>
  /** The SMS provider's template for this message, where it is not the codes' template. */
  template?: string
}

export interface Sender {
  send(message: Message): Promise<void>
}

/** A sender failed. The message names the sender and its answer, never the recipient or the text. */
export class MessagingError extends Error {
  override name = 'MessagingError'
}
