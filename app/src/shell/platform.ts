/** Platform bridges that not every build has; conditional compilation stays inside this module. */

/** The runtime kind: "app" (installed), "web" (H5), "mp-weixin", … */
export function runtimeKind(): string {
  return uni.getSystemInfoSync().uniPlatform
}

/** Opens an address with the system (browser or store); only the installed app can. */
export function openWithSystem(url: string): void {
  // #ifdef APP-PLUS
  plus.runtime.openURL(url)
  // #endif
  // #ifndef APP-PLUS
  console.warn('[platform] opening an address with the system needs the installed app')
  // #endif
}
