// An OpenAI-compatible chat completions API as the opinion's writer. Only the configured address is
// called (redirects are refused), the whole exchange is bounded by the time-out, and nothing here logs:
// errors carry a reason and a status, never the case text or the key.

import { OpinionUnavailable, REFERENCE_ONLY_LINE, type OpinionCase, type OpinionProvider } from './opinion'

export interface OpenAiConfig {
  baseUrl: string
  /**
   * May be empty: the request then goes out with no authorization header.
   */
  apiKey: string
  model: string
  timeoutMs: number
}

/**
 * Both headings are interpolated into the system prompt as well as the user message, so the model
 * is told to look for exactly the markers it receives.
 */
const PREVIOUS_HEADING = '【上次就诊】'
const CURRENT_HEADING = '【本次就诊】'

export const SYSTEM_PROMPT = [
  '你是一名中医辅助助手，为执业中医师撰写病例的参考意见。',
  '用户消息是一份问诊单文字：由“标签:值”组成，各项之间用英文逗号分隔；文字中的空白已全部去掉，所以同一项的多个选项直接连在一起（例如“怕冷容易上火或感冒”是“怕冷”和“容易上火或感冒”两个选项）。',
  '请用中文Markdown写出结构清晰的参考意见：',
  '1. 以二级标题开头，先概括寒热、虚实倾向；',
  '2. 列出可能的证型，每个证型写明支持它的问诊依据，并用“较高”“中等”“较低”说明把握程度；',
  '3. 写出需要进一步询问或观察的内容，例如舌象、脉象、互相矛盾或缺少的回答；',
  '4. 给出与证型相符的生活与饮食建议，同一类建议只写一次。',
  `复诊时用户消息分为“${PREVIOUS_HEADING}”和“${CURRENT_HEADING}”两段问诊单：请在标题之后首先写出本次与上次相比的变化（哪些好转、哪些加重、哪些是新出现的情况；只比较两次都填写的项目），再对本次就诊写上面的参考意见。`,
  '严禁开处方：不写方剂组成、药物剂量、克数或用法用量，不推荐具体药物；不作确定的西医诊断。遇到危险信号，建议尽快当面就医。',
  `最后一行原样写出：${REFERENCE_ONLY_LINE}`,
].join('\n')

/** The user message: the case text alone, or on a follow-up both visits under their headings. */
export function userMessage(visit: OpinionCase): string {
  // Only undefined means a first visit; an empty earlier text still produces both headings.
  if (visit.previous === undefined) return visit.text
  return `${PREVIOUS_HEADING}\n${visit.previous}\n\n${CURRENT_HEADING}\n${visit.text}`
}

/**
 * Builds the request URL once, when the provider is created, so a malformed address or another
 * scheme fails there with a plain Error and not during a write.
 */
function endpointOf(baseUrl: string): string {
  let url: URL
  try {
    url = new URL(baseUrl)
  } catch {
    throw new Error('the opinion provider address is not a valid URL')
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error('the opinion provider address must be http or https')
  // Trailing slashes are dropped first, so a base ending in /v1// gives /v1/chat/completions.
  return `${baseUrl.replace(/\/+$/, '')}/chat/completions`
}

/**
 * Walks the parsed answer without trusting its shape: null, a missing or empty choices list, or a
 * first choice without a message all end as undefined.
 */
function contentOf(body: unknown): string | undefined {
  const choices = (body as { choices?: unknown } | null)?.choices
  const content = Array.isArray(choices)
    ? (choices[0] as { message?: { content?: unknown } })?.message?.content
    : undefined
  // Blank text counts as no opinion, while accepted text is returned untrimmed.
  return typeof content === 'string' && content.trim() ? content : undefined
}

export function createOpenAiProvider(config: OpenAiConfig): OpinionProvider {
  const endpoint = endpointOf(config.baseUrl)
  if (!config.model) throw new Error('the opinion provider needs a model name')
  // Written as a negated comparison so that NaN is rejected along with zero and negatives.
  if (!(config.timeoutMs > 0)) throw new Error('the opinion provider needs a positive time-out')

  return {
    async write(visit, signal) {
      const controller = new AbortController()
      // The timer and the caller's signal abort the same controller, so this flag is what later
      // tells a time-out from a cancellation.
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, config.timeoutMs)
      const cancel = () => controller.abort()
      // A signal that has already aborted fires no further event, so the listener below would miss
      // it.
      if (signal?.aborted) controller.abort()
      signal?.addEventListener('abort', cancel, { once: true })

      const failure = (error: unknown): OpinionUnavailable => {
        // Errors thrown on purpose inside the try keep their own reason, such as status or
        // bad_answer.
        if (error instanceof OpinionUnavailable) return error
        // Tested before the caller's signal, so a time-out followed by a cancellation is still
        // reported as timeout.
        if (timedOut)
          return new OpinionUnavailable('timeout', `opinion provider gave no answer within ${config.timeoutMs} ms`)
        if (signal?.aborted) return new OpinionUnavailable('aborted', 'opinion request was cancelled')
        return new OpinionUnavailable('unreachable', 'opinion provider could not be reached')
      }

      try {
        const response = await fetch(endpoint, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
            ...(config.apiKey ? { authorization: `Bearer ${config.apiKey}` } : {}),
          },
          body: JSON.stringify({
            model: config.model,
            messages: [
              { role: 'system', content: SYSTEM_PROMPT },
              { role: 'user', content: userMessage(visit) },
            ],
            temperature: 0.3,
            stream: false,
          }),
          redirect: 'error',
          signal: controller.signal,
        })
        if (!response.ok) {
          // The unread body is discarded, and a failing cancel is swallowed so that it cannot
          // replace the status error.
          await response.body?.cancel().catch(() => undefined)
          throw new OpinionUnavailable('status', `opinion provider answered ${response.status}`, response.status)
        }
        // Reading and parsing are separate steps: a broken or aborted read goes through failure,
        // while bad JSON becomes bad_answer.
        const text = await response.text()
        let body: unknown
        try {
          body = JSON.parse(text)
        } catch {
          throw new OpinionUnavailable('bad_answer', 'opinion provider answered with something other than JSON')
        }
        const content = contentOf(body)
        if (content === undefined)
          throw new OpinionUnavailable('bad_answer', 'opinion provider answered without an opinion')
        // The closing line is the product's promise, not the model's choice.
        return content.includes(REFERENCE_ONLY_LINE)
          ? content
          : `${content.trimEnd()}\n\n---\n\n> ${REFERENCE_ONLY_LINE}`
      } catch (error) {
        throw failure(error)
      } finally {
        // Cleared only here, so the time-out also covers reading the body; removing the listener
        // keeps a long-lived caller signal from holding on to finished requests.
        clearTimeout(timer)
        signal?.removeEventListener('abort', cancel)
      }
    },
  }
}
