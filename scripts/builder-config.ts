// Packaging of the desktop program: installers for Windows, macOS and Linux, plus the feed
// descriptions (latest*.yml) that the update service reads from the server's /updates/.
import path from 'node:path'
import type { Configuration } from 'electron-builder'
import { APP_ID } from '../src/main/identity'
import { feedAddress } from '../src/main/updater'
import { APP_DIR, ELECTRON_VERSION, ROOT } from './desktop-build'

export const RELEASE_DIR = path.join(ROOT, 'release')

export function builderConfig(
  origin: string,
  dirs: { app: string; output: string } = { app: APP_DIR, output: RELEASE_DIR },
): Configuration {
  const icon = path.join(ROOT, 'public', 'icon.png')
  return {
    appId: APP_ID,
    productName: 'Zelvo',
    copyright: 'Copyright © Ardeno',
    electronVersion: ELECTRON_VERSION,
    directories: dirs,
    // Everything the program runs is bundled: no installed packages go in (the project's own
    // would be picked up otherwise, server packages and native modules included).
    files: ['**/*', '!**/node_modules/**/*'],
    asar: true,
    // The app folder holds bundles only: there is nothing to install or rebuild in it.
    npmRebuild: false,
    nodeGypRebuild: false,
    publish: [{ provider: 'generic', url: feedAddress(origin) }],
    // A shipped program is not a general Node runtime and runs only its own, checked archive.
    electronFuses: {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
      loadBrowserProcessSpecificV8Snapshot: false,
    },
    linux: { target: ['AppImage'], category: 'Education', icon, executableName: 'zelvo' },
    win: { target: ['nsis'], icon },
    nsis: { oneClick: true, perMachine: false, differentialPackage: false },
    mac: {
      target: ['dmg', 'zip'],
      category: 'public.app-category.education',
      icon,
      hardenedRuntime: true,
      entitlements: path.join(ROOT, 'scripts', 'entitlements.mac.plist'),
      entitlementsInherit: path.join(ROOT, 'scripts', 'entitlements.mac.plist'),
      extendInfo: { NSMicrophoneUsageDescription: 'Zelvo uses the microphone for your calls.' },
    },
    dmg: { writeUpdateInfo: false },
  }
}
