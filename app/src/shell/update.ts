/** The update check of the installed app, run once per launch. */
import { appVersion } from './config'
import { fetchVersion } from './api/shell'
import { openWithSystem, runtimeKind } from './platform'
import { isNewerVersion } from './version'

/**
 * Asks for the version record and, when it names a newer version, offers it. Only the installed app checks
 * (the mini program and H5 are updated by their hosts). A failure goes to the console and nowhere else.
 */
export async function checkForUpdate(): Promise<void> {
  if (runtimeKind() !== 'app') return
  try {
    const record = await fetchVersion()
    if (typeof record?.latestVersion !== 'string' || !isNewerVersion(record.latestVersion, appVersion)) return
    uni.showModal({
      title: '更新提示',
      content: '发现新版本 ' + record.latestVersion + '，是否立即更新？\n' + (record.updateMessage ?? ''),
      success: (result) => {
        if (result.confirm) openWithSystem(record.updateUrl)
      },
    })
  } catch (error) {
    console.warn(`[update] version check failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
