/** The carousel shows a note's pictures in reverse of their stored order: the earliest upload, stored last, first. */
export function carouselOf(images: readonly string[]): string[] {
  return [...images].reverse()
}
