/**
 * SMS through an HTTP provider: a JSON POST to the provider's address with its key as a bearer token, naming the
 * recipient, the provider's template and its values (the text goes along for providers that send free text).
 * Any 2xx answer counts as sent.
 */
import type { SmsSettings } from '@server/settings'
import { MessagingError, type Sender } from './message'

const TIMEOUT_MS = 10_000

export function smsSender(settings: SmsSettings): Sender {
  return {
    async send({ recipient, text, params, template }) {
      let response: Response
      try {
        response = await fetch(settings.url, {
          method: 'POST',
          headers: { authorization: `Bearer ${settings.key}`, 'content-type': 'application/json' },
          body: JSON.stringify({ to: recipient, template: template ?? settings.template, params, text }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        })
      } catch (error) {
        throw new MessagingError(`SMS provider unreachable (${(error as Error).name})`)
      }
      if (!response.ok) throw new MessagingError(`SMS provider answered ${response.status}`)
    },
  }
}
