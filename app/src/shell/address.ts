/**
 * The address of an open page on H5, where the user can change it under the page (by editing it, or by walking the
 * browser's history). uni keeps the page when the new address names the same route, so its onLoad does not run
 * again: a page whose content follows its query watches the address instead. Elsewhere an open page's query never
 * changes; conditional compilation stays inside this module.
 */
import { getCurrentInstance, onUnmounted } from 'vue'

export interface Address {
  /** As the route table names it: "pages/main/detail_liu". */
  route: string
  /** Decoded, as onLoad receives it on H5. */
  query: Record<string, string>
}

/** The route and query of a hash-mode address ("#/pages/main/detail_liu?id=3"); null for any other hash. */
export function hashAddress(hash: string): Address | null {
  if (!hash.startsWith('#/')) return null
  const mark = hash.indexOf('?')
  const route = hash.slice(2, mark < 0 ? undefined : mark)
  const query: Record<string, string> = {}
  if (mark >= 0) for (const [key, value] of new URLSearchParams(hash.slice(mark + 1))) query[key] = value
  return { route, query }
}

/**
 * Calls `changed` with the query of each new address that names `route`, for as long as the calling page is
 * mounted. The page compares it with what it shows: walking back onto the page gives an address it already has.
 */
export function onAddressChange(route: string, changed: (query: Record<string, string>) => void): void {
  // #ifdef H5
  const listener = () => {
    const address = hashAddress(window.location.hash)
    if (address?.route === route) changed(address.query)
  }
  window.addEventListener('hashchange', listener)
  if (getCurrentInstance()) onUnmounted(() => window.removeEventListener('hashchange', listener))
  // #endif
}
