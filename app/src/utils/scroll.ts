/**
 * Bringing a block of a scroll view to the vertical centre of the view: where it is measured (uni's selector
 * query, which every platform has) and which scroll position centres it.
 */
import type { ComponentInternalInstance } from 'vue'

export interface Box {
  top: number
  height: number
}

/** The scroll position that puts `block` in the middle of `view`, both measured at the view's `scrollTop`. */
export function centredScrollTop(view: Box & { scrollTop: number }, block: Box): number {
  return Math.max(0, view.scrollTop + (block.top - view.top) - (view.height - block.height) / 2)
}

/** The view's box and scroll position and the block's box, or null when either is not drawn. */
export function measureInView(
  instance: ComponentInternalInstance | null,
  viewSelector: string,
  blockSelector: string,
): Promise<{ view: Box & { scrollTop: number }; block: Box } | null> {
  return new Promise((resolve) => {
    const query = uni.createSelectorQuery()
    const scoped = instance ? query.in(instance.proxy) : query
    const noCallback = () => undefined
    scoped.select(viewSelector).boundingClientRect(noCallback)
    scoped.select(viewSelector).scrollOffset(noCallback)
    scoped.select(blockSelector).boundingClientRect(noCallback)
    // Every result comes back once, in the order asked, to exec.
    scoped.exec((results: unknown[]) => {
      const [view, offset, block] = results as [Partial<Box> | null, { scrollTop?: number } | null, Partial<Box> | null]
      const complete = (box: Partial<Box> | null | undefined): box is Box =>
        typeof box?.top === 'number' && typeof box.height === 'number'
      if (!complete(view) || !complete(block)) return resolve(null)
      resolve({
        view: { top: view.top, height: view.height, scrollTop: offset?.scrollTop ?? 0 },
        block: { top: block.top, height: block.height },
      })
    })
  })
}
