/**
 * Stand-ins for the uni-ui and uni components that pages use, registered globally by setup.ts. They keep the
 * public surface a page relies on (props, v-model, events, exposed methods and slots: uni-popup's open/close and
 * change event, a form item's label slot and error message, localdata of the choices, the dialog's buttons,
 * the pager's change, the floating button's menu, rich-text's nodes) and render plain DOM that a test can read.
 */
import { defineComponent, h, inject, provide, ref, watch, type PropType, type VNode } from 'vue'
import type { RichTextNode } from '@/utils/notification/sanitize'

/**
 * Starts closed, and the slot is in the DOM only while open, so a test must open the popup before
 * it can find anything inside. The mask is not drawn: maskClick is accepted as a prop but has no
 * effect on the rendering.
 */
export const UniPopupStub = defineComponent({
  name: 'UniPopup',
  props: { type: String, maskClick: { type: Boolean, default: true } },
  emits: ['change'],
  setup(props, { slots, emit, expose }) {
    const shown = ref(false)
    // Asking for the state the popup already has emits nothing, so two open() calls give one
    // change event. The state is set before the emit, so a handler that calls close() at once is
    // not swallowed by the guard.
    const change = (show: boolean) => {
      if (shown.value === show) return
      shown.value = show
      emit('change', { show, type: props.type })
    }
    // Setup returns a render function, so a page's template ref reaches open and close only
    // because they are exposed here.
    expose({ open: () => change(true), close: () => change(false) })
    return () => (shown.value ? h('div', { class: 'uni-popup', 'data-type': props.type }, slots.default?.()) : null)
  },
})

/**
 * A textarea's content is parsed as text with entities resolved and tags left as they are, so "a
 * &amp; b" becomes "a & b" and no element is created from the string.
 */
function decode(text: string): string {
  const element = document.createElement('textarea')
  element.innerHTML = text
  return element.value
}

// Renders nodes the way uni's H5 rich-text does: the element names and attributes as given, text entity-decoded.
function render(nodes: readonly RichTextNode[]): (VNode | string)[] {
  // The presence of a `type` key marks a text node; anything else is an element whose children are
  // rendered by the same function. Missing children count as an empty list, which ends the
  // recursion, and attrs are copied so that the vnode does not share the caller's object.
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

/**
 * Values may be numbers, but the checkbox stub below compares and reports them as strings.
 */
type Choice = { text: string; value: string | number }

export const UniFormsStub = defineComponent({
  name: 'UniForms',
  // No props are declared, so whatever a page passes falls through to the div as attributes; the
  // stub itself validates and submits nothing.
  setup:
    (_props, { slots }) =>
    () =>
      h('div', { class: 'uni-forms' }, slots.default?.()),
})

/**
 * In errorMessage the order String before Boolean matters: Vue would turn an empty string into
 * true if Boolean came first, and an empty message would then show as an error.
 */
export const UniFormsItemStub = defineComponent({
  name: 'UniFormsItem',
  props: { name: String, label: String, required: Boolean, errorMessage: { type: [String, Boolean], default: '' } },
  // A label slot replaces the label prop altogether. The error element exists only for a truthy
  // message, so a test can check for its absence with both '' and false.
  setup(props, { slots }) {
    return () =>
      h('div', { class: 'uni-forms-item', 'data-name': props.name }, [
        slots.label ? slots.label() : h('div', { class: 'uni-forms-item__label' }, props.label),
        slots.default?.(),
        props.errorMessage ? h('div', { class: 'uni-forms-item__error' }, String(props.errorMessage)) : null,
      ])
  },
})

export const UniEasyinputStub = defineComponent({
  name: 'UniEasyinput',
  props: {
    modelValue: { type: [String, Number], default: '' },
    type: { type: String, default: 'text' },
    placeholder: String,
    prefixIcon: String,
    maxlength: [Number, String],
  },
  emits: ['update:modelValue'],
  // The component keeps no value of its own: it shows modelValue and relies on the parent to write
  // the update back. Only the type 'textarea' changes the element; any other gives an input
  // without a type attribute.
  setup(props, { emit }) {
    // The DOM value is a string, so a numeric modelValue comes back as text after typing: 5 edited
    // to 56 is emitted as '56'.
    const onInput = (event: Event) => emit('update:modelValue', (event.target as HTMLInputElement).value)
    return () =>
      h(props.type === 'textarea' ? 'textarea' : 'input', {
        class: 'uni-easyinput',
        value: props.modelValue,
        placeholder: props.placeholder,
        'data-icon': props.prefixIcon || undefined,
        'data-maxlength': props.maxlength,
        onInput,
      })
  },
})

export const UniDataCheckboxStub = defineComponent({
  name: 'UniDataCheckbox',
  props: {
    modelValue: { type: [Array, String, Number] as PropType<string[] | string | number>, default: '' },
    localdata: { type: Array as PropType<Choice[]>, default: () => [] },
    multiple: Boolean,
    mode: String,
  },
  emits: ['update:modelValue', 'change'],
  setup(props, { emit }) {
    // The comparison is strict and `value` is already text, so modelValue has to hold strings to
    // match: '2' marks the choice whose value is 2.
    const chosen = (value: string) =>
      Array.isArray(props.modelValue) ? props.modelValue.includes(value) : props.modelValue === value
    // With `multiple`, a tap adds or removes: from ['a', 'b'], tapping 'a' gives ['b'] and tapping
    // 'c' gives ['a', 'b', 'c'], each a new array so that the prop is not mutated. Without it, the
    // tapped value is emitted even if it was already chosen, so a tap never clears the choice.
    const toggle = (value: string) => {
      let next: string[] | string = value
      if (props.multiple) {
        const current = Array.isArray(props.modelValue) ? props.modelValue : []
        next = chosen(value) ? current.filter((item) => item !== value) : [...current, value]
      }
      // The model update goes first, so a `change` handler that reads the v-model variable finds
      // the new value there.
      emit('update:modelValue', next)
      emit('change', { detail: { value: next } })
    }
    return () =>
      h(
        'div',
        { class: 'uni-data-checkbox', 'data-multiple': String(props.multiple) },
        props.localdata.map((choice) =>
          h(
            'label',
            {
              class: ['checklist-box', chosen(String(choice.value)) ? 'is-checked' : ''],
              'data-value': choice.value,
              onClick: () => toggle(String(choice.value)),
            },
            choice.text,
          ),
        ),
      )
  },
})

export const UniIconsStub = defineComponent({
  name: 'UniIcons',
  props: { type: String, color: String, size: [String, Number] },
  setup: (props) => () => h('span', { class: 'uni-icons', 'data-type': props.type, 'data-color': props.color }),
})

/** Like uni-popup-message inside a message popup: its kind, its words and how long it stays (which uni-ui times). */
export const UniPopupMessageStub = defineComponent({
  name: 'UniPopupMessage',
  props: { type: { type: String, default: 'success' }, message: String, duration: { type: Number, default: 3000 } },
  setup: (props) => () =>
    h('div', { class: 'uni-popup-message', 'data-type': props.type, 'data-duration': props.duration }, props.message),
})

/** uni-ui's dialog looks for its uni-popup parent; this one keeps its surface: texts in, close and confirm out. */
export const UniPopupDialogStub = defineComponent({
  name: 'UniPopupDialog',
  props: {
    type: String,
    mode: String,
    title: String,
    content: String,
    cancelText: String,
    confirmText: String,
    beforeClose: Boolean,
  },
  emits: ['close', 'confirm'],
  // The buttons only emit; hiding the dialog is left to whoever listens. beforeClose changes
  // nothing here but can be read from the attribute.
  setup(props, { emit }) {
    return () =>
      h('div', { class: 'uni-popup-dialog', 'data-before-close': String(props.beforeClose) }, [
        h('div', { class: 'uni-dialog-title' }, props.title),
        h('div', { class: 'uni-dialog-content' }, props.content),
        h('button', { class: 'uni-dialog-cancel', onClick: () => emit('close') }, props.cancelText),
        h('button', { class: 'uni-dialog-confirm', onClick: () => emit('confirm') }, props.confirmText),
      ])
  },
})

/** Emits `change` with `{ type, current }` like uni-pagination; its page follows the `current` prop. */
export const UniPaginationStub = defineComponent({
  name: 'UniPagination',
  props: { current: { type: [Number, String], default: 1 }, total: [Number, String], pageSize: [Number, String] },
  emits: ['change'],
  setup(props, { emit }) {
    // A local copy lets the pager move on a tap even when the parent leaves `current` alone; the
    // watch below overwrites it whenever the prop changes.
    const shown = ref(Number(props.current))
    watch(
      () => props.current,
      (value) => (shown.value = Number(value)),
    )
    // Rounds up and never goes below one page: 45 items at 20 a page give 3, and 0 items give 1.
    // Both props must be given, since a missing one makes the result NaN.
    const pages = () => Math.max(1, Math.ceil(Number(props.total) / Number(props.pageSize)))
    // Tapping the page already shown still emits `change`; there is no guard against repeats.
    const go = (page: number) => {
      shown.value = page
      emit('change', { type: 'current', current: page })
    }
    // The next button does nothing on the last page, while page buttons count from 1 and jump
    // directly.
    return () =>
      h('div', { class: 'uni-pagination', 'data-shown': shown.value, 'data-pages': pages() }, [
        h('span', { class: 'pager-next', onClick: () => shown.value < pages() && go(shown.value + 1) }),
        ...Array.from({ length: pages() }, (_, index) =>
          h('span', { class: 'pager-page', 'data-page': index + 1, onClick: () => go(index + 1) }),
        ),
      ])
  },
})

interface FabContent {
  text: string
  iconPath: string
  selectedIconPath: string
  active: boolean
}

/** Like uni-fab: the circle opens the menu, an item reports `trigger` only while the menu is open. */
export const UniFabStub = defineComponent({
  name: 'UniFab',
  props: {
    content: { type: Array as PropType<FabContent[]>, default: () => [] },
    horizontal: String,
    direction: String,
  },
  emits: ['trigger'],
  setup(props, { emit, expose }) {
    const open = ref(false)
    // Opening or closing this way emits nothing; a test reads the state from data-open.
    expose({ open: () => (open.value = true), close: () => (open.value = false) })
    return () =>
      h('div', { class: 'uni-fab', 'data-open': open.value, 'data-horizontal': props.horizontal }, [
        h('span', { class: 'fab-circle', onClick: () => (open.value = !open.value) }),
        ...props.content.map((item, index) =>
          h(
            'span',
            {
              class: 'fab-item',
              'data-icon': item.active ? item.selectedIconPath : item.iconPath,
              'data-active': item.active,
              // Items stay in the DOM while the menu is closed, so this check is what makes an
              // early tap silent. A tap leaves the menu open, and `index` is the item's position
              // in `content`.
              onClick: () => open.value && emit('trigger', { index, item }),
            },
            item.text,
          ),
        ),
      ])
  },
})

/** Like uni-drawer: open() and close() show and hide its slot and report `change` with the new state. */
export const UniDrawerStub = defineComponent({
  name: 'UniDrawer',
  props: { mode: String, width: Number, mask: { type: Boolean, default: true } },
  emits: ['change'],
  setup(props, { slots, emit, expose }) {
    const open = ref(false)
    // The same guard as in the popup stub, but the payload is the bare boolean and not an object.
    const change = (show: boolean) => {
      if (open.value === show) return
      open.value = show
      emit('change', show)
    }
    expose({ open: () => change(true), close: () => change(false) })
    return () =>
      open.value
        ? h('div', { class: 'uni-drawer', 'data-mode': props.mode, 'data-width': props.width }, slots.default?.())
        : null
  },
})

/**
 * Shared by the grid, which provides a function of this shape, and its items, which inject it.
 */
type GridChange = (event: { detail: { index: number } }) => void

/** Like uni-grid: a tap on an item reports `change` with `{ detail: { index } }`. */
export const UniGridStub = defineComponent({
  name: 'UniGrid',
  props: {
    column: Number,
    square: { type: Boolean, default: true },
    highlight: { type: Boolean, default: true },
    showBorder: Boolean,
  },
  emits: ['change'],
  setup(props, { slots, emit }) {
    // Items report through this injected function and not through component events, so they may
    // sit at any depth in the slot. The key must stay the same as the one UniGridItemStub injects.
    provide<GridChange>('uniGridChange', (event) => emit('change', event))
    return () =>
      h(
        'div',
        {
          class: 'uni-grid',
          'data-column': props.column,
          'data-square': String(props.square),
          'data-highlight': String(props.highlight),
        },
        slots.default?.(),
      )
  },
})

export const UniGridItemStub = defineComponent({
  name: 'UniGridItem',
  props: { index: { type: Number, default: 0 } },
  setup(props, { slots }) {
    // The fallback lets an item mount and be tapped outside a grid without an error. Each item
    // reports its own `index` prop, so one with index 2 yields { detail: { index: 2 } } and one
    // without reports 0.
    const change = inject<GridChange>('uniGridChange', () => undefined)
    return () =>
      h('div', { class: 'uni-grid-item', onClick: () => change({ detail: { index: props.index } }) }, slots.default?.())
  },
})

export const UniSectionStub = defineComponent({
  name: 'UniSection',
  props: { title: String, type: String },
  setup:
    (props, { slots }) =>
    () =>
      h('div', { class: 'uni-section', 'data-type': props.type }, [
        h('div', { class: 'uni-section__title' }, props.title),
        slots.default?.(),
      ]),
})

/** Every stand-in under the tag the pages write. */
export const uniUiStubs = {
  'uni-popup': UniPopupStub,
  'uni-popup-dialog': UniPopupDialogStub,
  'uni-forms': UniFormsStub,
  'uni-forms-item': UniFormsItemStub,
  'uni-easyinput': UniEasyinputStub,
  'uni-data-checkbox': UniDataCheckboxStub,
  'uni-icons': UniIconsStub,
  'uni-popup-message': UniPopupMessageStub,
  'uni-pagination': UniPaginationStub,
  'uni-fab': UniFabStub,
  'rich-text': RichTextStub,
  'uni-drawer': UniDrawerStub,
  'uni-grid': UniGridStub,
  'uni-grid-item': UniGridItemStub,
  'uni-section': UniSectionStub,
}
