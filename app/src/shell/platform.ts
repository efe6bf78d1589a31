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

/**
 * Hands a file's address to what can take it: the browser on H5 (a calendar file offers its events to the phone's
 * calendar), the system in the installed app. False where neither can (the mini program opens no such file).
 */
export function openFile(url: string): boolean {
  const kind = runtimeKind()
  if (kind === 'app') {
    openWithSystem(url)
    return true
  }
  if (kind === 'web') {
    // The file comes as an attachment, so the page stays where it is.
    window.open(url, '_self')
    return true
  }
  return false
}
