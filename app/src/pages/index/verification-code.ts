/**
 * The code button of the login, registration and password pages: asking the service for a code and the countdown
 * after it.
 */
import { computed, getCurrentInstance, onUnmounted, ref } from 'vue'
import type { CodeRefusal, CodeSent } from '@contract/accounts'
import { generateCode, generateCodeMail } from '@/shell/api/accounts'
import { codeButtonText, resendWaitOf, type CodeChannel } from './account-rules'

/**
 * Seconds left before another code may be asked for: `countdown` is empty until the first code, then falls by one
 * every second from the start given to 0, where the ticker stops itself. A new start replaces a running ticker.
 */
export function useCodeCountdown() {
  const countdown = ref<number | null>(null)
  let ticker: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (ticker !== undefined) clearInterval(ticker)
    ticker = undefined
  }

  function start(seconds: number) {
    stop()
    countdown.value = seconds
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
 * Asks for a code. The user is told "验证码已发送" at once, and the button is disabled until the service answers;
 * the countdown then starts from the seconds the service says to wait (after a sent code, or after a refusal for
 * asking too soon, whose words are shown). An answer naming no wait, or an unreachable service (which is not
 * reported), leaves the button free. `send` asks by `channel` for the account typed; `ask` makes another request
 * (the password change's code, sent to the signed-in account).
 */
export function useVerificationCode() {
  const { countdown, waiting: counting, label, start } = useCodeCountdown()
  const asking = ref(false)
  const waiting = computed(() => asking.value || counting.value)

  function answered(answer: unknown) {
    const { status, detail } = (answer && typeof answer === 'object' ? answer : {}) as {
      status?: unknown
      detail?: unknown
    }
    const refused = status !== 200
    console.log(`[account] code request answered ${refused ? `refused (${String(status)})` : 'sent'}`)
    if (refused && typeof detail === 'string' && detail !== '')
      uni.showToast({ title: detail, icon: 'none', duration: 2000 })
    const wait = resendWaitOf(answer)
    if (wait !== null) start(wait)
  }

  function ask(request: () => Promise<CodeSent | CodeRefusal>) {
    if (waiting.value) return
    asking.value = true
    request()
      .then(answered, () => undefined)
      .finally(() => (asking.value = false))
    uni.showToast({ title: '验证码已发送', icon: 'success', duration: 2000 })
  }

  function send(channel: CodeChannel, account: string) {
    ask(() => (channel === 'phone' ? generateCode(account) : generateCodeMail(account)))
  }

  return { countdown, waiting, label, send, ask }
}
