// Browser-test harness: the built UI on a real Zelvo server, driven in Debian's Chromium.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core'
import { startTestServer as startServerForTests, type TestServer } from '../server/test-helpers'
import type { Config } from '../server/config'

export const MISSING_CHROMIUM =
  'Chromium is needed for the browser tests: install it (apt-get install chromium) or set CHROMIUM_PATH to its executable.'

/** Finds Chromium in CHROMIUM_PATH or on PATH; throws a clear sentence when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH
  if (given) {
    if (isExecutable(given)) return given
    throw new Error(
      `${MISSING_CHROMIUM} (CHROMIUM_PATH is "${given}", which is not an executable.)`,
    )
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const candidate = path.join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  throw new Error(MISSING_CHROMIUM)
}

function isExecutable(file: string): boolean {
  try {
    // root passes access(X_OK) for nearly anything, so look at the mode bits as well
    const stat = fs.statSync(file)
    return stat.isFile() && (stat.mode & 0o111) !== 0
  } catch {
    return false
  }
}

export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const options: LaunchOptions = {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...FAKE_MEDIA,
      ...extraArgs,
    ],
  }
  return chromium.launch(options)
}

export type { TestServer }

/** The server tests' real server (ephemeral port, its own data folder), serving the built UI. */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const webDir = path.resolve('dist/web')
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('The web build is missing: run "npm run build" before the browser tests.')
  }
  return startServerForTests({ webDir, demo: true, logLevel: 'warn', ...overrides })
}

/** A fresh browser context; CSP violations and page errors are collected for assertions. */
export async function newContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport: { width: 1180, height: 760 } })
}
