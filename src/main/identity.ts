// Who the program is to the system, and where it keeps its profile.
import fs from 'node:fs'
import path from 'node:path'
import type { HostApp } from './runtime'

export const APP_ID = 'com.ardeno.zelvo'
const DEV_APP_ID = `${APP_ID}.dev`

export const appId = (packaged: boolean) => (packaged ? APP_ID : DEV_APP_ID)

/**
 * ZELVO_PROFILE, when set and not empty, moves the profile directory: the page's storage and
 * the remembered password. The runtime refuses a directory that does not exist yet.
 */
export function applyProfile(app: HostApp, env: NodeJS.ProcessEnv): void {
  if (!env.ZELVO_PROFILE) return
  const dir = path.resolve(env.ZELVO_PROFILE)
  fs.mkdirSync(dir, { recursive: true })
  app.setPath('userData', dir)
  app.setPath('sessionData', dir)
}
