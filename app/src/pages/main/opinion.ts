/**
 * The reference opinion of the case detail ("Tavren大脑"): asked for once per opening, in the background, from the
 * case text of the visit shown at load; shown as plain text in a popup. A tap before the answer is remembered and
 * served when it arrives; after a failed request a tap says so and asks again.
 */
import MarkdownIt from 'markdown-it'
import { reactive } from 'vue'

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

/** Asks for the opinion on a case text: the Markdown, null for an error answer; rejects when unreachable. */
export type OpinionRequest = (text: string) => Promise<string | null>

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
  /** The case text the opinion is asked for: the visit on screen when the page loaded. */
  let caseText = ''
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
      answer = await request(caseText)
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
  function start(currentText: () => string): void {
    stop()
    poll = setInterval(() => {
      const text = currentText()
      if (text === '') return
      stop()
      caseText = text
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
      if (caseText !== '') void requestDaNao()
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
