/// <reference types="vite/client" />

/** Build settings of the app (see shell/config.ts); every one has a working local default. */
interface ImportMetaEnv {
  /**
   * Vite fills these in at build time as text, so a port set to 8080 arrives as "8080", and an
   * unset one is undefined.
   */
  readonly VITE_BACKEND_PROTOCOL?: string
  readonly VITE_BACKEND_HOST?: string
  readonly VITE_MAIN_PORT?: string
  readonly VITE_BOOK_PORT?: string
  readonly VITE_NOTES_PORT?: string
  readonly VITE_SHOP_PORT?: string
  readonly VITE_REPORT_PORT?: string
  readonly VITE_APP_VERSION?: string
  readonly VITE_SHARE_PATH?: string
  readonly VITE_SHARE_IMAGE?: string
  readonly VITE_CUSTOMER_SERVICE_WECHAT?: string
  readonly VITE_CUSTOMER_SERVICE_PHONE?: string
  readonly VITE_MAKER_NAME?: string
  readonly VITE_MAKER_CONTACT?: string
  readonly VITE_DEFAULT_PASSWORD?: string
  readonly VITE_LIST_ROW_PICTURE?: string
  readonly VITE_DEFAULT_NOTE_PICTURE?: string
  readonly VITE_PHARMACY_ADDRESS?: string
}

/**
 * Merges with Vite's own `ImportMeta` only while this file has no top-level import or export,
 * which would make it local.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Lets TypeScript resolve `.vue` imports; props go unchecked here.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
