/**
 * A fake global `uni` for page and shell tests: in-memory storage (asynchronous and synchronous), a page stack
 * that follows the route table of pages.json, recorders of toasts, modals, payment bridge calls, the loading
 * indicator, the end of a pull-down, the clipboard, picture previews and the dialler, the album and camera with
 * files a test queues, settable system information, and requests and uploads answered by a pluggable transport (a
 * function of the test, or the real server through `injectTransport`); uploads can be held so that a test reports
 * their progress while they are under way, and the layout a selector query measures, with the page scrolls recorded.
 * Asynchronous operations complete on a later microtask, as on a device.
 */
import { flushPromises } from '@vue/test-utils'
import type { Service } from '@contract/index'
import { backend } from '@/shell/config'
import { routes, tabRoutes } from './route-table'

type Callbacks<S> = {
  success?: (result: S) => void
  fail?: (error: { errMsg: string }) => void
  complete?: (result: S | { errMsg: string }) => void
}

const later = (action: () => void) => void Promise.resolve().then(action)

/** Calls back as uni does: success or fail, then complete; without callbacks it answers a promise. */
function settle<S>(options: Callbacks<S>, work: () => S | Promise<S>): Promise<S> | undefined {
  const result = new Promise<S>((resolve, reject) => later(() => Promise.resolve().then(work).then(resolve, reject)))
  if (!options.success && !options.fail && !options.complete) return result
  result.then(
    (value) => {
      options.success?.(value)
      options.complete?.(value)
    },
    (error: unknown) => {
      const failure = { errMsg: error instanceof Error ? error.message : String(error) }
      options.fail?.(failure)
      options.complete?.(failure)
    },
  )
  return undefined
}

// ---------------------------------------------------------------------------------------------------------------
// Route table

export { routes, tabRoutes }

function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const [path, search = ''] = url.split('?')
  const query: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(search)) query[key] = value
  return { route: path.replace(/^\/+/, ''), query }
}

// ---------------------------------------------------------------------------------------------------------------
// Transport

/** One request or upload as the server would receive it. */
export interface TransportRequest {
  kind: 'request' | 'upload'
  method: string
  /** The full address, query included. */
  url: string
  /** The service whose port the address names; undefined for other hosts or ports. */
  service: Service | undefined
  path: string
  query: Record<string, string | string[]>
  header: Record<string, string>
  /** The JSON body of a POST. */
  body: unknown
  /** Uploads: the picked file's temporary path, the form field's name and the other form fields. */
  file?: { path: string; name: string; formData: Record<string, string> }
  timeout?: number
}

export interface TransportAnswer {
  statusCode: number
  /** A text is handed over as it came; a value is handed over as JSON would carry it. */
  body: unknown
  header?: Record<string, string>
}

/** Answers one request; throwing (or rejecting) means the service could not be reached. */
export type Transport = (request: TransportRequest) => TransportAnswer | Promise<TransportAnswer>

const serviceByPort = new Map<number, Service>(
  Object.entries(backend.ports).map(([service, port]) => [port, service as Service]),
)

function describe(
  kind: TransportRequest['kind'],
  method: string,
  url: string,
  header: Record<string, string>,
): TransportRequest {
  const address = new URL(url)
  const query: Record<string, string | string[]> = {}
  for (const [key, value] of address.searchParams) {
    const earlier = query[key]
    query[key] = earlier === undefined ? value : [...(Array.isArray(earlier) ? earlier : [earlier]), value]
  }
  const sameHost = address.hostname === backend.host
  return {
    kind,
    method: method.toUpperCase(),
    url,
    service: sameHost ? serviceByPort.get(Number(address.port)) : undefined,
    path: address.pathname,
    query,
    header,
    body: undefined,
  }
}

function answerData(body: unknown, dataType: string | undefined): unknown {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  if (dataType !== 'json') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The fake

export interface NavigationCall {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  url: string
}

export interface PageRecord {
  route: string
  options: Record<string, string>
}

export interface ModalCall {
  options: UniApp.ShowModalOptions
  confirm: () => void
  cancel: () => void
}

/** One call of the payment bridge; the test decides how it ends, as the user would. */
export interface PaymentCall {
  options: UniApp.RequestPaymentOptions
  succeed: () => void
  fail: (errMsg?: string) => void
}

export type PickerApi = 'chooseImage' | 'chooseVideo'

/** An upload under way while `holdUploads` is on; each step lets the page take it in before it resolves. */
export interface HeldUpload {
  /** The file's temporary path as the upload sent it. */
  path: string
  progress(percent: number): Promise<void>
  answer(statusCode: number, body: unknown): Promise<void>
  /** The service cannot be reached. */
  fail(): Promise<void>
}

export interface FakeUni {
  /** Raw storage: the JSON text of each value, as the device keeps it. */
  storage: Map<string, string>
  /** Reads a stored value back as a record (undefined when missing). */
  stored(key: string): unknown
  /** Writes a value as the app would find it. */
  store(key: string, value: unknown): void
  navigation: NavigationCall[]
  pages: PageRecord[]
  /** Replaces the page stack; the last route is the current page. */
  setPages(...routes: string[]): void
  toasts: UniApp.ShowToastOptions[]
  modals: ModalCall[]
  /** Calls of uni.requestPayment, in order. */
  payments: PaymentCall[]
  loading: { shown: boolean; titles: string[] }
  /** How often the page ended the pull-down animation (uni.stopPullDownRefresh). */
  pullDownStops: number
  /** What was copied, in order; while `refuses` is on, copying fails. */
  clipboard: { data: string[]; refuses: boolean }
  /** Calls of uni.previewImage. */
  previews: { urls: string[]; current: unknown }[]
  /** Calls of uni.makePhoneCall. */
  phoneCalls: UniApp.MakePhoneCallOptions[]
  /** Calls of the album and the camera, in order. */
  picks: { api: PickerApi; options: Record<string, unknown> }[]
  /** The next pick of the album or the camera returns this file; a pick with nothing queued is cancelled. */
  queuePick(path: string, bytes?: Uint8Array, type?: string): void
  system: { uniPlatform: string; hostName: string; platform: string }
  requests: TransportRequest[]
  setTransport(transport: Transport): void
  /** Progress reports the next uploads send before they answer (percentages). */
  uploadProgress: number[]
  /** While on, uploads wait in `heldUploads` instead of reaching the transport. */
  holdUploads: boolean
  heldUploads: HeldUpload[]
  /** Addresses the installed app opened with the system (plus.runtime.openURL). */
  openedUrls: string[]
  /** Picked files by their temporary path, for transports that send the bytes (injectTransport). */
  files: Map<string, { bytes: Uint8Array; type: string }>
  /** What uni.createSelectorQuery measures for a selector; null (the default) for an element that is not drawn. */
  layout: (selector: string) => LaidOut | null
  /** Calls of uni.pageScrollTo. */
  pageScrolls: UniApp.PageScrollToOptions[]
  /** Addresses downloaded (uni.downloadFile), in order; while `refuses` is on, a download fails. */
  downloads: { urls: string[]; refuses: boolean }
  /**
   * Pictures saved to the album by their temporary path; `answer` is what the album does with the next ones: save,
   * refuse the permission (scope.writePhotosAlbum), or fail otherwise.
   */
  album: { saved: string[]; answer: 'save' | 'deny' | 'fail' }
  /** How often the app opened its permission settings (uni.openSetting). */
  settingsOpened: number
}

/** A measured element: its box and, for a scroll view, how far it is scrolled. */
export interface LaidOut {
  top: number
  height: number
  scrollTop?: number
}

let current: FakeUni | undefined

/** The fake installed for the running test. */
export function fakeUni(): FakeUni {
  if (!current) throw new Error('the fake uni is not installed (tests/support/setup.ts installs it)')
  return current
}

export function installFakeUni(): FakeUni {
  const storage = new Map<string, string>()
  const navigation: NavigationCall[] = []
  const pages: PageRecord[] = []
  const toasts: UniApp.ShowToastOptions[] = []
  const modals: ModalCall[] = []
  const payments: PaymentCall[] = []
  const loading = { shown: false, titles: [] as string[] }
  const system = { uniPlatform: 'web', hostName: '', platform: 'devtools' }
  const requests: TransportRequest[] = []
  const openedUrls: string[] = []
  const pendingPicks: string[] = []
  let transport: Transport = () => {
    throw new Error('no transport: the test set none')
  }

  const read = (key: string): unknown => {
    const text = storage.get(key)
    return text === undefined ? undefined : JSON.parse(text)
  }
  const write = (key: string, value: unknown) => storage.set(key, JSON.stringify(value))

  function navigate(kind: NavigationCall['kind'], options: { url?: string; delta?: number } & Callbacks<unknown>) {
    const url = options.url ?? ''
    navigation.push({ kind, url })
    return settle(options, () => {
      if (kind === 'navigateBack') {
        const delta = Math.max(1, options.delta ?? 1)
        if (pages.length <= 1) throw new Error('navigateBack:fail cannot navigate back at first page.')
        pages.splice(Math.max(1, pages.length - delta))
        return { errMsg: 'navigateBack:ok' }
      }
      const { route, query } = parseUrl(url)
      if (!url.startsWith('/')) throw new Error(`${kind}:fail the fake expects absolute routes, got "${url}"`)
      if (!routes.includes(route)) throw new Error(`${kind}:fail page "${route}" is not found`)
      const isTab = tabRoutes.includes(route)
      if (kind === 'switchTab' && !isTab) throw new Error(`${kind}:fail can not switch to no-tabBar page`)
      if ((kind === 'navigateTo' || kind === 'redirectTo') && isTab) {
        throw new Error(`${kind}:fail can not ${kind} a tabbar page`)
      }
      if (kind === 'switchTab' && Object.keys(query).length) throw new Error('switchTab:fail a tab takes no query')
      const page = { route, options: query }
      if (kind === 'navigateTo') pages.push(page)
      if (kind === 'redirectTo') pages.splice(pages.length - 1, 1, page)
      if (kind === 'reLaunch' || kind === 'switchTab') pages.splice(0, pages.length, page)
      return { errMsg: `${kind}:ok` }
    })
  }

  function pick(api: PickerApi, options: Record<string, unknown> & Callbacks<unknown>) {
    fake.picks.push({ api, options })
    const path = pendingPicks.shift()
    return settle(options, () => {
      if (!path) throw new Error(`${api}:fail cancel`)
      if (api === 'chooseVideo') return { tempFilePath: path, duration: 8, size: 1024, width: 720, height: 1280 }
      return { tempFilePaths: [path], tempFiles: [{ path, size: 1024 }] }
    })
  }

  /** Waits until the test answers the upload; its progress goes to the upload task's listeners. */
  function hold(request: TransportRequest, listeners: ((update: { progress: number }) => void)[]) {
    return new Promise<TransportAnswer>((resolve, reject) => {
      fake.heldUploads.push({
        path: request.file!.path,
        progress: async (progress) => {
          for (const listener of listeners) listener({ progress })
          await flushPromises()
        },
        answer: async (statusCode, body) => {
          resolve({ statusCode, body })
          await flushPromises()
        },
        fail: async () => {
          reject(new Error('uploadFile:fail timeout'))
          await flushPromises()
        },
      })
    })
  }

  const uni = {
    // Storage
    getStorage: (options: { key: string } & Callbacks<{ data: unknown; errMsg: string }>) =>
      settle(options, () => {
        if (!storage.has(options.key)) throw new Error('getStorage:fail data not found')
        return { data: read(options.key), errMsg: 'getStorage:ok' }
      }),
    setStorage: (options: { key: string; data: unknown } & Callbacks<{ errMsg: string }>) => {
      const text = JSON.stringify(options.data)
      return settle(options, () => {
        storage.set(options.key, text)
        return { errMsg: 'setStorage:ok' }
      })
    },
    removeStorage: (options: { key: string } & Callbacks<{ errMsg: string }>) =>
      settle(options, () => {
        storage.delete(options.key)
        return { errMsg: 'removeStorage:ok' }
      }),
    getStorageSync: (key: string) => (storage.has(key) ? read(key) : ''),
    setStorageSync: (key: string, value: unknown) => void write(key, value),
    removeStorageSync: (key: string) => void storage.delete(key),
    clearStorageSync: () => storage.clear(),

    // Navigation
    navigateTo: (options: { url: string } & Callbacks<unknown>) => navigate('navigateTo', options),
    redirectTo: (options: { url: string } & Callbacks<unknown>) => navigate('redirectTo', options),
    reLaunch: (options: { url: string } & Callbacks<unknown>) => navigate('reLaunch', options),
    switchTab: (options: { url: string } & Callbacks<unknown>) => navigate('switchTab', options),
    navigateBack: (options: { delta?: number } & Callbacks<unknown> = {}) => navigate('navigateBack', options),

    // Feedback
    showToast: (options: UniApp.ShowToastOptions) => void toasts.push(options),
    showModal: (options: UniApp.ShowModalOptions) => {
      const answer = (confirm: boolean) => {
        const result = { confirm, cancel: !confirm, errMsg: 'showModal:ok' } as UniApp.ShowModalRes
        options.success?.(result)
        options.complete?.(result)
      }
      modals.push({ options, confirm: () => answer(true), cancel: () => answer(false) })
    },
    requestPayment: (options: UniApp.RequestPaymentOptions) => {
      const end = (ok: boolean, errMsg: string) => {
        const result = { errMsg }
        if (ok) options.success?.(result)
        else options.fail?.(result)
        options.complete?.(result)
      }
      payments.push({
        options,
        succeed: () => end(true, 'requestPayment:ok'),
        fail: (errMsg = 'requestPayment:fail cancel') => end(false, errMsg),
      })
    },
    showLoading: (options: UniApp.ShowLoadingOptions = {}) => {
      loading.shown = true
      loading.titles.push(options.title ?? '')
    },
    hideLoading: () => {
      loading.shown = false
    },
    stopPullDownRefresh: () => void (fake.pullDownStops += 1),
    setClipboardData: (options: { data: string } & Callbacks<{ errMsg: string }>) =>
      settle(options, () => {
        if (fake.clipboard.refuses) throw new Error('setClipboardData:fail')
        fake.clipboard.data.push(options.data)
        return { errMsg: 'setClipboardData:ok' }
      }),
    previewImage: (options: { urls: string[]; current?: unknown }) =>
      void fake.previews.push({ urls: options.urls, current: options.current }),
    makePhoneCall: (options: UniApp.MakePhoneCallOptions) => {
      fake.phoneCalls.push(options)
      return settle(options as Callbacks<{ errMsg: string }>, () => ({ errMsg: 'makePhoneCall:ok' }))
    },

    // Downloads and the album
    downloadFile: (options: { url: string } & Callbacks<{ tempFilePath: string; statusCode: number }>) =>
      settle(options, () => {
        fake.downloads.urls.push(options.url)
        if (fake.downloads.refuses) throw new Error('downloadFile:fail')
        return { tempFilePath: `_doc/download/${fake.downloads.urls.length}.jpg`, statusCode: 200 }
      }),
    saveImageToPhotosAlbum: (options: { filePath: string } & Callbacks<{ errMsg: string }>) =>
      settle(options, () => {
        if (fake.album.answer === 'deny') throw new Error('saveImageToPhotosAlbum:fail auth deny')
        if (fake.album.answer === 'fail') throw new Error('saveImageToPhotosAlbum:fail')
        fake.album.saved.push(options.filePath)
        return { errMsg: 'saveImageToPhotosAlbum:ok' }
      }),
    openSetting: (options: Callbacks<{ authSetting: Record<string, boolean> }> = {}) => {
      fake.settingsOpened += 1
      return settle(options, () => ({ authSetting: { 'scope.writePhotosAlbum': true } }))
    },

    // Album and camera
    chooseImage: (options: Record<string, unknown> & Callbacks<unknown>) => pick('chooseImage', options),
    chooseVideo: (options: Record<string, unknown> & Callbacks<unknown>) => pick('chooseVideo', options),

    // System
    getSystemInfoSync: () => ({ ...system }),

    // Layout: every measurement is answered together, on a later microtask, as exec does on a device.
    createSelectorQuery: () => {
      const asked: (() => unknown)[] = []
      const query = {
        in: () => query,
        select: (selector: string) => ({
          boundingClientRect: () => {
            asked.push(() => {
              const box = fake.layout(selector)
              return box && { top: box.top, height: box.height }
            })
            return query
          },
          scrollOffset: () => {
            asked.push(() => {
              const box = fake.layout(selector)
              return box && { scrollTop: box.scrollTop ?? 0 }
            })
            return query
          },
        }),
        exec: (callback?: (results: unknown[]) => void) => later(() => callback?.(asked.map((measure) => measure()))),
      }
      return query
    },
    pageScrollTo: (options: UniApp.PageScrollToOptions) => void fake.pageScrolls.push(options),

    // Transport
    request: (
      options: {
        url: string
        method?: string
        data?: unknown
        header?: Record<string, string>
        timeout?: number
        dataType?: string
      } & Callbacks<{ statusCode: number; data: unknown; header: Record<string, string>; errMsg: string }>,
    ) => {
      const request = describe('request', options.method ?? 'GET', options.url, { ...(options.header ?? {}) })
      request.timeout = options.timeout
      if (request.method === 'GET' && options.data && typeof options.data === 'object') {
        throw new Error('the app builds GET queries itself; uni.request got data for a GET')
      }
      if (request.method !== 'GET')
        request.body = options.data === undefined ? undefined : structuredClone(options.data)
      requests.push(request)
      const settled = settle(options, async () => {
        const answer = await transport(request)
        return {
          statusCode: answer.statusCode,
          data: answerData(answer.body, options.dataType ?? 'json'),
          header: answer.header ?? {},
          errMsg: 'request:ok',
        }
      })
      return settled ?? { abort: () => undefined }
    },
    uploadFile: (
      options: {
        url: string
        filePath: string
        name: string
        formData?: Record<string, string>
        header?: Record<string, string>
        timeout?: number
      } & Callbacks<{ statusCode: number; data: string; errMsg: string }>,
    ) => {
      const request = describe('upload', 'POST', options.url, { ...(options.header ?? {}) })
      request.timeout = options.timeout
      request.file = { path: options.filePath, name: options.name, formData: { ...(options.formData ?? {}) } }
      requests.push(request)
      const progressListeners: ((update: { progress: number }) => void)[] = []
      const settled = settle(options, async () => {
        const answer = fake.holdUploads ? await hold(request, progressListeners) : await transport(request)
        for (const progress of fake.uploadProgress) for (const listener of progressListeners) listener({ progress })
        return {
          statusCode: answer.statusCode,
          data: answerData(answer.body, 'text') as string,
          errMsg: 'uploadFile:ok',
        }
      })
      // As on a device: no task (and so no progress) unless callbacks were passed.
      return (
        settled ?? {
          onProgressUpdate: (listener: (update: { progress: number }) => void) => void progressListeners.push(listener),
          abort: () => undefined,
        }
      )
    },
  }

  const fake: FakeUni = {
    storage,
    stored: read,
    store: write,
    navigation,
    pages,
    setPages: (...list: string[]) => pages.splice(0, pages.length, ...list.map((route) => ({ route, options: {} }))),
    toasts,
    modals,
    payments,
    loading,
    pullDownStops: 0,
    clipboard: { data: [], refuses: false },
    previews: [],
    phoneCalls: [],
    picks: [],
    queuePick: (path, bytes, type = 'image/jpeg') => {
      pendingPicks.push(path)
      if (bytes) fake.files.set(path, { bytes, type })
    },
    system,
    requests,
    setTransport: (next) => {
      transport = next
    },
    uploadProgress: [],
    holdUploads: false,
    heldUploads: [],
    openedUrls,
    files: new Map(),
    layout: () => null,
    downloads: { urls: [], refuses: false },
    album: { saved: [], answer: 'save' },
    settingsOpened: 0,
    pageScrolls: [],
  }

  Object.assign(globalThis, {
    uni,
    getCurrentPages: () => pages.map((page) => ({ route: page.route, options: { ...page.options } })),
    plus: { runtime: { openURL: (url: string) => void openedUrls.push(url) } },
  })
  current = fake
  return fake
}
