/**
 * The build's own steps beside uni's, by platform:
 *
 * - H5: the framework's CSS names pictures on its makers' CDN (the page head shadows, loaded by a preload rule on
 *   every page); the app uses no page head shadow, so the addresses are dropped and a page asks no host but its
 *   own. After the build, every text file gets its brotli and gzip copy (`precompress.ts`).
 * - WeChat mini program: the app id comes from `VITE_WX_APPID` (WeChat's developer console) into the built
 *   `project.config.json`; without it the build keeps uni's `touristappid`, which the developer tools open in
 *   their trial mode.
 */
import { resolve } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { precompress } from './precompress'

/** `url(…)` of a picture on the framework's CDN, as its CSS writes them. */
const frameworkCdnPicture = /url\(\s*['"]?https?:\/\/(?:cdn\d*\.dcloud\.net\.cn|cdn\.dcimg\.net)\/[^)'"]*['"]?\s*\)/g

/** `code` without pictures on the framework's CDN: each `url(…)` becomes `none`, no picture at all. */
export function dropFrameworkCdn(code: string): string {
  return code.replace(frameworkCdnPicture, 'none')
}

/** A mini program's app id as WeChat's developer console shows it: "wx" and 16 hexadecimal digits. */
const appIdPattern = /^wx[0-9a-f]{16}$/

/** The app id of `VITE_WX_APPID`, undefined when unset; a malformed one stops the build, naming the variable. */
export function weixinAppId(env: Record<string, string | undefined>): string | undefined {
  const appId = env.VITE_WX_APPID?.trim()
  if (!appId) return undefined
  if (!appIdPattern.test(appId)) {
    throw new Error(
      'VITE_WX_APPID: expected the mini program\'s app id from WeChat\'s developer console ("wx" and 16 hexadecimal digits)',
    )
  }
  return appId
}

/** The built `project.config.json` with `appId` in it, written as uni writes the file (two-space JSON). */
export function withAppId(projectConfig: string, appId: string): string {
  return JSON.stringify({ ...(JSON.parse(projectConfig) as object), appid: appId }, null, 2)
}

function h5Plugins(): Plugin[] {
  let outDir = ''
  return [
    {
      name: 'tavren:no-framework-cdn',
      apply: 'build',
      enforce: 'post',
      generateBundle(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') file.code = dropFrameworkCdn(file.code)
          else if (file.fileName.endsWith('.css') && typeof file.source === 'string')
            file.source = dropFrameworkCdn(file.source)
        }
      },
    },
    {
      name: 'tavren:precompress',
      apply: 'build',
      enforce: 'post',
      configResolved(config: ResolvedConfig) {
        outDir = resolve(config.root, config.build.outDir)
      },
      // Last, once everything is written (uni's copy of static/ included) and no other step changes a file.
      closeBundle: {
        order: 'post',
        sequential: true,
        handler() {
          precompress(outDir)
        },
      },
    },
  ]
}

function weixinPlugins(): Plugin[] {
  let appId: string | undefined
  return [
    {
      name: 'tavren:weixin-app-id',
      apply: 'build',
      enforce: 'post',
      // The build's VITE_* settings, from the environment and the env files alike.
      configResolved(config: ResolvedConfig) {
        appId = weixinAppId(config.env)
      },
      generateBundle(_options, bundle) {
        if (!appId) return
        const file = bundle['project.config.json']
        if (file?.type !== 'asset') this.error('uni wrote no project.config.json to put VITE_WX_APPID into')
        file.source = withAppId(String(file.source), appId)
      },
    },
  ]
}

/** The steps for the platform being built (`UNI_PLATFORM`). */
export function tavrenBuild(platform = process.env.UNI_PLATFORM): Plugin[] {
  if (platform === 'h5') return h5Plugins()
  if (platform === 'mp-weixin') return weixinPlugins()
  return []
}
