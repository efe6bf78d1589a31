/**
 * The code button of the login, registration and password pages: asking the service for a code and the countdown
 * after it.
 */
import { computed, getCurrentInstance, onUnmounted, ref } from 'vue'
import type { Done } from '@contract/accounts'
import type { ErrorAnswer } from '@contract/index'
import { generateCode, generateCodeMail } from '@/shell/api/accounts'
import { codeButtonText, codeWaitSeconds, type CodeChannel } from './account-rules'

/**
 * Seconds left before another code may be asked for: `countdown` is empty until the first code, then falls by one
 * every second from 300 to 0, where the ticker stops itself. A new start replaces a running ticker.
 */
export function useCodeCountdown() {
  const countdown = ref<number | null>(null)
  let ticker: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (ticker !== undefined) clearInterval(ticker)
    ticker = undefined
  }

  function start() {
    stop()
    countdown.value = codeWaitSeconds
    ticker = setInterval(() => {
      if (countdown.value !== null && countdown.value > 0) countdown.value -= 1
      else stop()
    }, 1000)
  }

  if (getCurrentInstance()) onUnmounted(stop)

  const waiting = computed(() => countdown.value !== null && countdown.value > 0)
  const label = computed(() => codeButtonText(countdown.value))
  return { countdown, waiting, label, start }
}

/**
 * Asks for a code and starts the countdown at once, without waiting for the answer, as the user is told
 * "验证码已发送" at once. A refusal the service answers later (asked too often) is shown when it comes; an
 * unreachable service is not reported. `send` asks by `channel` for the account typed; `ask` makes another request
 * (the password change's code, sent to the signed-in account).
 */
export function useVerificationCode() {
  const { countdown, waiting, label, start } = useCodeCountdown()

  function ask(request: () => Promise<Done | ErrorAnswer>) {
    if (waiting.value) return
    request().then(
      (answer) => {
        const refusal = answer && typeof answer === 'object' && answer.status !== 200 ? answer : null
        console.log(`[account] code request answered ${refusal ? `refused (${refusal.status})` : 'sent'}`)
        if (refusal && 'detail' in refusal && typeof refusal.detail === 'string' && refusal.detail !== '') {
          uni.showToast({ title: refusal.detail, icon: 'none', duration: 2000 })
        }
      },
      () => undefined,
    )
    uni.showToast({ title: '验证码已发送', icon: 'success', duration: 2000 })
    start()
  }

  function send(channel: CodeChannel, account: string) {
    ask(() => (channel === 'phone' ? generateCode(account) : generateCodeMail(account)))
  }

  return { countdown, waiting, label, send, ask }
}
