import type { ApiModule } from '../module'
import { fail, ok, trimmed } from '../reply'
import { fieldsOf } from '../validate'

// The update check. The latest release is a setting of the stand-in, from the
// environment: APP_LATEST_VERSION (default: the version of this build, so the
// app is up to date), APP_UPDATE_URL (the package address), APP_UPDATE_NOTES
// (release notes, separated by "|").

export interface Release {
  appId: string
  version: string
  url: string
  notes: string[]
}

export const CURRENT_VERSION = '1.1.0'

function parse(version: string): number[] | null {
  return /^\d+(\.\d+){0,3}$/.test(version) ? version.split('.').map(Number) : null
}

/** <0, 0, >0 as a is older, the same, newer than b; missing parts count as 0 */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

export function releaseFromEnv(env: NodeJS.ProcessEnv = process.env): Release {
  return {
    appId: env.APP_ID || 'talvo.merchant',
    version: env.APP_LATEST_VERSION || CURRENT_VERSION,
    url: env.APP_UPDATE_URL || '',
    notes: (env.APP_UPDATE_NOTES || '')
      .split('|')
      .map((s) => s.trim())
      .filter(Boolean),
  }
}

export function appupdateModule(release: Release): ApiModule {
  const latest = parse(release.version)
  if (!latest) throw new Error(`APP_LATEST_VERSION is not a version: ${release.version}`)
  return {
    name: 'appupdate',
    routes(_app, ctx) {
      // no login needed: the "我的" tab offers the check to anybody
      ctx.getOrPost(
        'updataDetection',
        (req) => {
          const f = fieldsOf(req, 'updataDetection')
          const appid = trimmed(f.appid)
          const version = parse(trimmed(f.version))
          if (appid !== release.appId) return fail('未知的应用')
          if (!version) return fail('版本号无效')
          if (compareVersions(version, latest) >= 0) return ok({ msg: '已是最新版本', status: 0 })
          return ok({ status: 1, version: release.version, note: release.notes, url: release.url })
        },
        { public: true },
      )
    },
  }
}

export const appupdate = appupdateModule(releaseFromEnv())
