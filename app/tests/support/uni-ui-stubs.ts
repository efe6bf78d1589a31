/**
 * Stand-ins for the uni-ui and uni components that pages use, registered globally by setup.ts. They keep the
 * public surface a page relies on (uni-popup's open/close and change event, rich-text's nodes) and render plain
 * DOM that a test can read.
 */
import { defineComponent, h, ref, type PropType, type VNode } from 'vue'
import type { RichTextNode } from '@/utils/notification/sanitize'

export const UniPopupStub = defineComponent({
  name: 'UniPopup',
  props: { type: String, maskClick: { type: Boolean, default: true } },
  emits: ['change'],
  setup(props, { slots, emit, expose }) {
    const shown = ref(false)
    const change = (show: boolean) => {
      if (shown.value === show) return
      shown.value = show
      emit('change', { show, type: props.type })
    }
    expose({ open: () => change(true), close: () => change(false) })
    return () => (shown.value ? h('div', { class: 'uni-popup', 'data-type': props.type }, slots.default?.()) : null)
  },
})

function decode(text: string): string {
  const element = document.createElement('textarea')
  element.innerHTML = text
  return element.value
}

// Renders nodes the way uni's H5 rich-text does: the element names and attributes as given, text entity-decoded.
function render(nodes: readonly RichTextNode[]): (VNode | string)[] {
  return nodes.map((node) =>
    'type' in node ? decode(node.text) : h(node.name, { ...(node.attrs ?? {}) }, render(node.children ?? [])),
  )
}

export const RichTextStub = defineComponent({
  name: 'RichText',
  props: { nodes: { type: Array as PropType<RichTextNode[]>, default: () => [] } },
  setup(props) {
    return () => h('div', { class: 'rich-text' }, render(props.nodes))
  },
})
