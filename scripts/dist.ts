// npm run dist: builds the desktop program for ZELVO_SERVER_ORIGIN and packages it into
// release/: the installers and the feed files (latest*.yml) to copy into the server's
// ZELVO_UPDATES_DIR.
import fs from 'node:fs'
import path from 'node:path'
import { build, Platform } from 'electron-builder'
import { validateConfiguration } from 'app-builder-lib/out/util/config/config'
import { DebugLogger } from 'builder-util'
import { builderConfig, RELEASE_DIR } from './builder-config'
import { buildDesktop, ELECTRON_VERSION, ROOT, serverOrigin } from './desktop-build'
import { feedAddress } from '../src/main/updater'

/**
 * The keys are Node's process.platform values, so the current machine is the default and
 * ZELVO_DIST_PLATFORM must use the same spelling, such as win32.
 */
const PLATFORMS: Record<string, Platform> = {
  linux: Platform.LINUX,
  win32: Platform.WINDOWS,
  darwin: Platform.MAC,
}

/**
 * Node's codes for failed name lookups and connections, searched for in the message text.
 */
const OFFLINE = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ENETUNREACH|ECONNRESET/

async function main() {
  // Passing true refuses plain http outside loopback before anything is built.
  const origin = serverOrigin(process.env.ZELVO_SERVER_ORIGIN, true)
  const name = process.env.ZELVO_DIST_PLATFORM ?? process.platform
  const platform = PLATFORMS[name]
  if (!platform) throw new Error(`Packaging for "${name}" is not supported.`)
  // A machine without downloads can point ELECTRON_DIST at an unpacked runtime of the same version.
  const config = { ...builderConfig(origin), electronDist: process.env.ELECTRON_DIST || null }
  // Validation and the program build both come before packaging; the offline message below relies
  // on that order when it says the configuration is valid and build/app is filled.
  await validateConfiguration(config, new DebugLogger(false))
  console.log(
    `The packaging configuration is valid; updates will come from ${feedAddress(origin)}.`,
  )

  await buildDesktop(origin)
  let files: string[]
  try {
    files = await build({
      projectDir: ROOT,
      config,
      targets: platform.createTarget(),
      publish: 'never',
    })
  } catch (error) {
    // Only network failures get the longer explanation. Any other error is passed on unchanged,
    // and the explained one keeps the original as its cause.
    const message = (error as Error).message
    if (!OFFLINE.test(message)) throw error
    throw new Error(
      `Packaging needs the Electron ${ELECTRON_VERSION} runtime and the installer tools, which the packager downloads, ` +
        `and this machine cannot fetch them (${message.split('\n', 1)[0]}). The configuration is valid and build/app ` +
        'holds the built program; on a machine with a local runtime, set ELECTRON_DIST to its folder.',
      { cause: error },
    )
  }
  // Feed files are looked up in the folder itself, so latest-linux.yml is listed, and so is a
  // matching file left by an earlier run.
  const feed = fs.readdirSync(RELEASE_DIR).filter((file) => /^latest.*\.yml$/.test(file))
  console.log('Built:')
  for (const file of [...files, ...feed.map((f) => path.join(RELEASE_DIR, f))]) {
    console.log(`  ${path.relative(ROOT, file)}`)
  }
  console.log('Copy the installers, their .blockmap files and latest*.yml into ZELVO_UPDATES_DIR.')
}

main().catch((error: Error) => {
  console.error(error.message)
  process.exit(1)
})
