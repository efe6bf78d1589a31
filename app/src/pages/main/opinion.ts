/**
 * The reference opinion of the case detail ("Tavren大脑"): asked for once per opening, in the background, from the
 * case text of the visit shown at load (and, on a follow-up visit, the case text of the visit before it, so that the
 * opinion can say what changed); shown as plain text in a popup. A tap before the answer is remembered and served
 * when it arrives; after a failed request a tap says so and asks again.
 */
import MarkdownIt from 'markdown-it'
import { reactive } from 'vue'
import type { ChatBody } from '@contract/detail'
import { caseText, type DetailVisit } from './detail-rules'

export const OPINION_TITLE = 'Tavren大脑'
/** How often the page looks for its case text before it asks. */
export const OPINION_POLL_MS = 100
export const opinionLoading = '加载中'
export const opinionUnavailable = '参考意见暂不可用，请稍后再试'

// The defaults escape raw HTML in the answer instead of passing it through.
const markdown = new MarkdownIt()

const references: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"' }

/**
 * The opinion as shown: rendered from Markdown, every tag (a run from "<" to the next ">") removed, and the
 * character references the renderer writes turned back into their characters, since the result is shown as text.
 */
export function parseMarkdown(text: string): string {
  return markdown
    .render(text)
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot);/g, (_, name: string) => references[name])
    .trim()
}

/** What the opinion does on screen. */
export interface OpinionView {
  openPopup(): void
  showLoading(title: string): void
  hideLoading(): void
  toast(title: string): void
}

/** What the opinion is asked on: the visit's case text, and the case text of the visit before it on a follow-up. */
export type OpinionCase = ChatBody

/** The opinion case of visit `index` of a chain; its text is empty while the chain has no such visit. */
export function opinionCase(visits: readonly DetailVisit[], index: number): OpinionCase {
  const visit = visits[index]
  if (!visit) return { text: '' }
  const before = index > 0 ? visits[index - 1] : undefined
  return before ? { text: caseText(visit), previous: caseText(before) } : { text: caseText(visit) }
}

/** Asks for the opinion on a visit: the Markdown, null for an error answer; rejects when unreachable. */
export type OpinionRequest = (visit: OpinionCase) => Promise<string | null>

export function createReferenceOpinion(request: OpinionRequest, view: OpinionView) {
  const state = reactive({
    /** The opinion has not arrived yet. */
    isLoading: true,
    /** The user asked for the opinion before it arrived. */
    isPopupRequested: false,
    /** The last request ended without an opinion (or none could be made). */
    failed: false,
    yun: OPINION_TITLE,
    /** The opinion as received (Markdown). */
    yun_shi: '',
    parsedYunShiText: '',
  })
  /** What the opinion is asked on: the visit on screen when the page loaded. */
  let asked: OpinionCase = { text: '' }
  let poll: ReturnType<typeof setInterval> | undefined
  let loadingShown = false

  function hideLoading() {
    if (!loadingShown) return
    loadingShown = false
    view.hideLoading()
  }

  function fail(): void {
    state.failed = true
    hideLoading()
    // Someone is waiting for it: say so instead of letting the indicator vanish without a word.
    if (state.isPopupRequested) {
      state.isPopupRequested = false
      view.toast(opinionUnavailable)
    }
  }

  async function requestDaNao(): Promise<void> {
    state.failed = false
    state.isLoading = true
    let answer: string | null
    try {
      answer = await request(asked)
    } catch {
      answer = null
    }
    if (answer === null) return fail()
    state.isLoading = false
    state.yun = OPINION_TITLE
    state.yun_shi = answer
    state.parsedYunShiText = parseMarkdown(answer)
    if (state.isPopupRequested) {
      state.isPopupRequested = false
      view.openPopup()
    }
    hideLoading()
  }

  /** Waits for the case text, looking every 100 ms, then asks once. */
  function start(current: () => OpinionCase): void {
    stop()
    poll = setInterval(() => {
      const visit = current()
      if (visit.text === '') return
      stop()
      asked = visit
      void requestDaNao()
    }, OPINION_POLL_MS)
  }

  /** The page has no case to ask about (its first load failed). */
  function unavailable(): void {
    stop()
    fail()
  }

  function stop(): void {
    if (poll !== undefined) clearInterval(poll)
    poll = undefined
  }

  /** The button "Tavren大脑". */
  function jumpFuZhu(): void {
    if (state.failed) {
      view.toast(opinionUnavailable)
      if (asked.text !== '') void requestDaNao()
      return
    }
    if (state.isLoading) {
      if (!loadingShown) view.showLoading(opinionLoading)
      loadingShown = true
      state.isPopupRequested = true
      return
    }
    if (state.yun_shi !== '') view.openPopup()
  }

  return { state, start, unavailable, stop, jumpFuZhu }
}
