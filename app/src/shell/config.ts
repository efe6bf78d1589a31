/**
 * Build settings of the app. Every value comes from a `VITE_*` variable at build time and has a default that
 * works against `npm start` on this machine (http://127.0.0.1 with the services' own ports).
 */
import type { Service } from '@contract/index'

const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim()
  return trimmed ? trimmed : fallback
}

function port(value: string | undefined, fallback: number): number {
  const parsed = Number(value)
  return Number.isInteger(parsed) && parsed > 0 && parsed < 65536 ? parsed : fallback
}

export const backend = Object.freeze({
  protocol: text(env.VITE_BACKEND_PROTOCOL, 'http').replace(/:$/, ''),
  host: text(env.VITE_BACKEND_HOST, '127.0.0.1'),
  ports: Object.freeze({
    main: port(env.VITE_MAIN_PORT, 8082),
    book: port(env.VITE_BOOK_PORT, 8083),
    notes: port(env.VITE_NOTES_PORT, 8084),
    shop: port(env.VITE_SHOP_PORT, 8086),
    // 443 in production behind the reverse proxy; locally the report service cannot bind a port below 1024.
    report: port(env.VITE_REPORT_PORT, 8443),
  } satisfies Record<Service, number>),
})

/** The address of `path` on one service: `serviceUrl('main', '/keep_alive')`. */
export function serviceUrl(service: Service, path: string): string {
  const ports = backend.ports
  const origin = `${backend.protocol}://${backend.host}:${ports[service]}`
  return origin + (path.startsWith('/') ? path : `/${path}`)
}

/** Fixed pictures live under `/api/images/` on the main service (names may be Chinese). */
export function fixedPicture(name: string): string {
  return serviceUrl('main', `/api/images/${encodeURIComponent(name)}`)
}

/** The version this build calls its own in the update check (kept apart from the package version). */
export const appVersion = text(env.VITE_APP_VERSION, '1.0.96')

export const timeouts = Object.freeze({
  /** Every request, upload and download. */
  request: 60000,
  /** The AI chat writes long answers. */
  chat: 120000,
})

/** The share card used by every page's share handlers. */
export const share = Object.freeze({
  path: text(env.VITE_SHARE_PATH, '/pages/guide/guide'),
  imageUrl: text(env.VITE_SHARE_IMAGE, fixedPicture('logo.png')),
})

export const contacts = Object.freeze({
  /** The number under which the maker's customer service is reached in WeChat. */
  customerServiceWeChat: text(env.VITE_CUSTOMER_SERVICE_WECHAT, '13800000000'),
  /** The number the "联系电话" button dials. */
  customerServicePhone: text(env.VITE_CUSTOMER_SERVICE_PHONE, '13800000000'),
  makerName: text(env.VITE_MAKER_NAME, 'Tavren医案'),
  makerContact: text(env.VITE_MAKER_CONTACT, 'service@tavren.example'),
  /** How users reach the maker about their personal information (the privacy policy names them). */
  makerEmail: text(env.VITE_MAKER_EMAIL, text(env.VITE_MAKER_CONTACT, 'service@tavren.example')),
  makerPhone: text(env.VITE_MAKER_PHONE, text(env.VITE_CUSTOMER_SERVICE_PHONE, '13800000000')),
  /** Listed in the privacy policy once the build names one. */
  makerAddress: text(env.VITE_MAKER_ADDRESS, ''),
})

/** Only the text the login placeholder names; the app never signs in with it by itself. */
export const defaultPassword = text(env.VITE_DEFAULT_PASSWORD, '123')

/** The remote picture of case-list rows of type "2". */
export const listRowPicture = text(env.VITE_LIST_ROW_PICTURE, fixedPicture('logo.png'))

/**
 * The picture of a note that has none of its own.
 * @public a build setting of the notes pages
 */
export const defaultNotePicture = text(env.VITE_DEFAULT_NOTE_PICTURE, fixedPicture('logo.png'))

/**
 * The partner pharmacy's street address shown on the herb order page.
 * @public a build setting of the herb order page
 */
export const pharmacyAddress = text(env.VITE_PHARMACY_ADDRESS, '合作药房地址以上线配置为准')
