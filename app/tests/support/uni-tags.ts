/**
 * uni's built-in components that tests render as plain elements (their attributes stay readable). `rich-text`
 * is not among them: tests render it with a component of their own (uni-ui-stubs.ts), as the H5 build does.
 */
const builtInTags = new Set([
  'view',
  'text',
  'image',
  'swiper',
  'swiper-item',
  'scroll-view',
  'navigator',
  'icon',
  'progress',
  'picker',
  'picker-view',
  'picker-view-column',
  'movable-area',
  'movable-view',
  'cover-view',
  'cover-image',
  'checkbox',
  'checkbox-group',
  'radio',
  'radio-group',
  'switch',
  'slider',
  'editor',
  'video',
  'web-view',
  'camera',
  'map',
  'canvas',
  'live-player',
  'ad',
  'page-meta',
  'navigation-bar',
  'match-media',
  'block',
])

export function isUniBuiltInTag(tag: string): boolean {
  return builtInTags.has(tag)
}
