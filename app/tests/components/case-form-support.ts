/**
 * What the case form's tests add to the fake uni: stand-ins for the uni-ui controls the form uses (they keep the
 * surface the form relies on: v-model, localdata, the label slot and error message of a form item, the dialog's
 * buttons), the album and camera pickers with files a test queues, the picture preview, and a hold on uploads so a
 * test can report progress while an upload is still under way.
 */
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type PropType } from 'vue'
import { fakeUni } from '../support/fake-uni'

type Choice = { text: string; value: string }

const UniForms = defineComponent({
  name: 'UniForms',
  setup: (_props, { slots }) => () => h('div', { class: 'uni-forms' }, slots.default?.()),
})

const UniFormsItem = defineComponent({
  name: 'UniFormsItem',
  props: { name: String, label: String, required: Boolean, errorMessage: { type: [String, Boolean], default: '' } },
  setup(props, { slots }) {
    return () =>
      h('div', { class: 'uni-forms-item', 'data-name': props.name }, [
        slots.label ? slots.label() : h('div', { class: 'uni-forms-item__label' }, props.label),
        slots.default?.(),
        props.errorMessage ? h('div', { class: 'uni-forms-item__error' }, String(props.errorMessage)) : null,
      ])
  },
})

const UniEasyinput = defineComponent({
  name: 'UniEasyinput',
  props: {
    modelValue: { type: [String, Number], default: '' },
    type: { type: String, default: 'text' },
    placeholder: String,
    prefixIcon: String,
    maxlength: [Number, String],
  },
  emits: ['update:modelValue'],
  setup(props, { emit }) {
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

const UniDataCheckbox = defineComponent({
  name: 'UniDataCheckbox',
  props: {
    modelValue: { type: [Array, String, Number] as PropType<string[] | string | number>, default: '' },
    localdata: { type: Array as PropType<Choice[]>, default: () => [] },
    multiple: Boolean,
    mode: String,
  },
  emits: ['update:modelValue', 'change'],
  setup(props, { emit }) {
    const chosen = (value: string) =>
      Array.isArray(props.modelValue) ? props.modelValue.includes(value) : props.modelValue === value
    const toggle = (value: string) => {
      let next: string[] | string = value
      if (props.multiple) {
        const current = Array.isArray(props.modelValue) ? props.modelValue : []
        next = chosen(value) ? current.filter((item) => item !== value) : [...current, value]
      }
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
              class: ['checklist-box', chosen(choice.value) ? 'is-checked' : ''],
              'data-value': choice.value,
              onClick: () => toggle(choice.value),
            },
            choice.text,
          ),
        ),
      )
  },
})

const UniDataSelect = defineComponent({
  name: 'UniDataSelect',
  props: {
    modelValue: { type: [String, Number], default: '' },
    localdata: { type: Array as PropType<Choice[]>, default: () => [] },
    clear: { type: Boolean, default: true },
  },
  emits: ['update:modelValue', 'change'],
  setup(props, { emit }) {
    const onChange = (event: Event) => {
      const value = (event.target as HTMLSelectElement).value
      emit('update:modelValue', value)
      emit('change', value)
    }
    return () =>
      h(
        'select',
        { class: 'uni-data-select', value: props.modelValue, 'data-clear': String(props.clear), onChange },
        [h('option', { value: '' }, '请选择'), ...props.localdata.map((choice) => h('option', { value: choice.value }, choice.text))],
      )
  },
})

const UniIcons = defineComponent({
  name: 'UniIcons',
  props: { type: String },
  setup: (props) => () => h('span', { class: 'uni-icons', 'data-type': props.type }),
})

const UniPopupDialog = defineComponent({
  name: 'UniPopupDialog',
  props: { title: String, content: String, cancelText: String, confirmText: String, beforeClose: Boolean },
  emits: ['close', 'confirm'],
  setup(props, { emit }) {
    return () =>
      h('div', { class: 'uni-popup-dialog' }, [
        h('div', { class: 'uni-dialog-title' }, props.title),
        h('div', { class: 'uni-dialog-content' }, props.content),
        h('button', { class: 'uni-dialog-cancel', onClick: () => emit('close') }, props.cancelText),
        h('button', { class: 'uni-dialog-confirm', onClick: () => emit('confirm') }, props.confirmText),
      ])
  },
})

/** Registers the stand-ins beside the ones setup.ts registers (uni-popup, rich-text). */
export function useCaseFormStubs(): void {
  Object.assign(config.global.components, {
    'uni-forms': UniForms,
    'uni-forms-item': UniFormsItem,
    'uni-easyinput': UniEasyinput,
    'uni-data-checkbox': UniDataCheckbox,
    'uni-data-select': UniDataSelect,
    'uni-icons': UniIcons,
    'uni-popup-dialog': UniPopupDialog,
  })
}

type Listener = (update: { progress: number }) => void

export interface HeldUpload {
  /** The file's temporary path as the upload sent it. */
  path: string
  progress(percent: number): Promise<void>
  answer(statusCode: number, body: unknown): Promise<void>
  /** The service cannot be reached. */
  fail(): Promise<void>
}

export interface MediaFakes {
  /** The next pick of the album or the camera returns this file; a pick with nothing queued is cancelled. */
  queue(path: string, bytes?: Uint8Array, type?: string): void
  picks: { api: 'chooseImage' | 'chooseVideo'; options: Record<string, unknown> }[]
  previews: { urls: string[]; current: unknown }[]
  /** Uploads started so far; each waits until the test answers it. */
  held: HeldUpload[]
  /** Lets uploads through to the transport again (the real server answers them). */
  release(): void
}

// flushPromises waits on setImmediate, which the fake clock leaves real.
const settle = () => flushPromises()

/**
 * Pickers, preview and held uploads on the installed fake uni. Uploads are held by default: the test reports
 * progress and then answers. Call `release()` to let them reach the transport as usual.
 */
export function installMediaFakes(): MediaFakes {
  const uni = (globalThis as unknown as { uni: Record<string, unknown> }).uni
  const pending: string[] = []
  const fakes: MediaFakes = {
    queue: (path, bytes, type = 'image/jpeg') => {
      pending.push(path)
      if (bytes) fakeUni().files.set(path, { bytes, type })
    },
    picks: [],
    previews: [],
    held: [],
    release: () => {
      holding = false
    },
  }
  let holding = true

  const pick = (api: 'chooseImage' | 'chooseVideo') => (options: Record<string, unknown>) => {
    fakes.picks.push({ api, options })
    const path = pending.shift()
    void Promise.resolve().then(() => {
      const success = options.success as ((result: unknown) => void) | undefined
      const fail = options.fail as ((error: { errMsg: string }) => void) | undefined
      if (!path) return fail?.({ errMsg: `${api}:fail cancel` })
      if (api === 'chooseVideo') success?.({ tempFilePath: path, duration: 8, size: 1024, width: 720, height: 1280 })
      else success?.({ tempFilePaths: [path], tempFiles: [{ path, size: 1024 }] })
    })
  }
  uni.chooseImage = pick('chooseImage')
  uni.chooseVideo = pick('chooseVideo')
  uni.previewImage = (options: { urls: string[]; current: unknown }) => void fakes.previews.push({ urls: options.urls, current: options.current })

  const realUpload = uni.uploadFile as (options: Record<string, unknown>) => unknown
  uni.uploadFile = (options: Record<string, unknown>) => {
    if (!holding) return realUpload(options)
    const listeners: Listener[] = []
    const request = {
      kind: 'upload' as const,
      method: 'POST',
      url: String(options.url),
      service: 'main' as const,
      path: new URL(String(options.url)).pathname,
      query: {},
      header: { ...((options.header as Record<string, string>) ?? {}) },
      body: undefined,
      file: {
        path: String(options.filePath),
        name: String(options.name),
        formData: { ...((options.formData as Record<string, string>) ?? {}) },
      },
    }
    fakeUni().requests.push(request)
    const success = options.success as (result: { statusCode: number; data: string; errMsg: string }) => void
    const fail = options.fail as (error: { errMsg: string }) => void
    fakes.held.push({
      path: request.file.path,
      progress: async (percent) => {
        for (const listener of listeners) listener({ progress: percent })
        await settle()
      },
      answer: async (statusCode, body) => {
        success({ statusCode, data: typeof body === 'string' ? body : JSON.stringify(body), errMsg: 'uploadFile:ok' })
        await settle()
      },
      fail: async () => {
        fail({ errMsg: 'uploadFile:fail timeout' })
        await settle()
      },
    })
    return { onProgressUpdate: (listener: Listener) => void listeners.push(listener), abort: () => undefined }
  }
  return fakes
}

/** The text of every rendered row label of the form, star included, in order. */
export function rowLabels(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.case-form__label-text').map((label) => label.text())
}
