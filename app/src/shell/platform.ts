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

/** What came of saving a picture: saved, shown for a long press (H5), refused permission, failed, or no download. */
export type PictureSaving = 'saved' | 'shown' | 'refused' | 'failed' | 'not-downloaded'

const downloaded = (url: string) =>
  new Promise<string | null>((resolve) => {
    uni.downloadFile({
      url,
      success: (result) => resolve(result.statusCode === 200 ? result.tempFilePath : null),
      fail: (error) => {
        console.warn(`[platform] download failed: ${error?.errMsg ?? 'unknown'}`)
        resolve(null)
      },
    })
  })

const savedToAlbum = (filePath: string) =>
  new Promise<'saved' | 'refused' | 'failed'>((resolve) => {
    uni.saveImageToPhotosAlbum({
      filePath,
      success: () => resolve('saved'),
      fail: (error) => {
        const reason = error?.errMsg ?? ''
        console.warn(`[platform] saving to the album failed: ${reason}`)
        resolve(/auth|authorize|permission/i.test(reason) ? 'refused' : 'failed')
      },
    })
  })

/**
 * Saves the picture at `url` to the photo album: downloads it, then saves the file. A refused album permission
 * (`scope.writePhotosAlbum`) offers the permission settings. H5 has no album: the picture opens full screen, for
 * the user to save it with a long press.
 */
export async function savePicture(url: string): Promise<PictureSaving> {
  if (runtimeKind() === 'web') {
    uni.previewImage({ urls: [url] })
    return 'shown'
  }
  uni.showLoading({ title: '加载中' })
  const file = await downloaded(url)
  uni.hideLoading()
  if (file === null) return 'not-downloaded'
  const saved = await savedToAlbum(file)
  if (saved === 'refused') {
    uni.showModal({
      title: '提示',
      content: '保存图片需要访问相册，请在设置中允许',
      confirmText: '去设置',
      success: (result) => {
        if (result.confirm) uni.openSetting({})
      },
    })
  }
  return saved
}

/**
 * Opens an address in place of the app (a payment page that returns to the app's own link when done); only the
 * browser can. False where the app does not run in a browser.
 */
export function openInPlace(url: string): boolean {
  // #ifdef H5
  window.open(url, '_self')
  return true
  // #endif
  // #ifndef H5
  console.warn('[platform] opening an address in place needs the browser')
  return false
  // #endif
}
