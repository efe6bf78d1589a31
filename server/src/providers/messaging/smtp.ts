/** E-mail through an SMTP server (nodemailer). */
import nodemailer from 'nodemailer'
import type { SmtpSettings } from '@server/settings'
import { MessagingError, type Sender } from './message'

export function smtpSender(settings: SmtpSettings): Sender {
  const transport = nodemailer.createTransport(settings.url)
  return {
    async send({ recipient, subject, text }) {
      try {
        await transport.sendMail({ from: settings.from, to: recipient, subject, text })
      } catch (error) {
        // Server answers may quote the recipient: only the error's codes go on.
        const { code, responseCode } = error as { code?: unknown; responseCode?: unknown }
        throw new MessagingError(`SMTP sending failed (${[code, responseCode].filter(Boolean).join(' ') || 'no code'})`)
      }
    },
  }
}
