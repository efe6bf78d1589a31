/**
 * Bringing a block of a scroll view to the vertical centre of the view: where it is measured (uni's selector
 * query, which every platform has) and which scroll position centres it.
 *
 * The block is measured against the content it sits in, not against the view's scroll position: while an animated
 * scroll runs, the content is moved by a transform and the scroll position is the one it started from, but the block
 * and its content move together.
 */
import type { ComponentInternalInstance } from 'vue'

export interface Box {
  top: number
  height: number
}

export interface Measured {
  view: Box & { scrollTop: number }
  /** The first child of the scroll view, holding everything it scrolls; its top is the top of the scrolled area. */
  content: Box
  block: Box
}

/** The scroll position that puts the block in the middle of the view. */
export function centredScrollTop({ view, content, block }: Measured): number {
  return Math.max(0, block.top - content.top - (view.height - block.height) / 2)
}

/** The view's box and scroll position, its content's box and the block's box, or null when one is not drawn. */
export function measureInView(
  instance: ComponentInternalInstance | null,
  selectors: { view: string; content: string; block: string },
): Promise<Measured | null> {
  return new Promise((resolve) => {
    const query = uni.createSelectorQuery()
    const scoped = instance ? query.in(instance.proxy) : query
    const noCallback = () => undefined
    scoped.select(selectors.view).boundingClientRect(noCallback)
    scoped.select(selectors.view).scrollOffset(noCallback)
    scoped.select(selectors.content).boundingClientRect(noCallback)
    scoped.select(selectors.block).boundingClientRect(noCallback)
    // Every result comes back once, in the order asked, to exec.
    scoped.exec((results: unknown[]) => {
      const [view, offset, content, block] = results as [
        Partial<Box> | null,
        { scrollTop?: number } | null,
        Partial<Box> | null,
        Partial<Box> | null,
      ]
      const complete = (box: Partial<Box> | null | undefined): box is Box =>
        typeof box?.top === 'number' && typeof box.height === 'number'
      if (!complete(view) || !complete(content) || !complete(block)) return resolve(null)
      resolve({
        view: { top: view.top, height: view.height, scrollTop: offset?.scrollTop ?? 0 },
        content: { top: content.top, height: content.height },
        block: { top: block.top, height: block.height },
      })
    })
  })
}
