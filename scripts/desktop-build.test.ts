/*
 * Checks the desktop build from its settings to its results: which server origins are accepted,
 * whether the packaging configuration passes the packager's schema, what ends up in the archive,
 * and whether both bundles start. The origin and schema tests work on plain values, while the
 * archive test runs the real packager over a small made-up app. The bundle tests compile the real
 * entry points in memory and run them against fake Electron objects, so no desktop runtime is
 * needed. Tests that write to disk use a temporary folder, which the hook of their own group
 * removes.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { build as bundle } from 'esbuild'
import { build, Platform } from 'electron-builder'
import * as asar from '@electron/asar'
import { validateConfiguration } from 'app-builder-lib/out/util/config/config'
import { DebugLogger } from 'builder-util'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHANNELS } from '../src/desktop-bridge/channels'
import { fakeRuntime } from '../src/main/fakes'
import { feedAddress } from '../src/main/updater'
import { builderConfig } from './builder-config'
import { bundleOptions, ROOT, serverOrigin } from './desktop-build'

/**
 * Tests run as an ES module, which has no require of its own; the bundles need one for Node's
 * built-in modules.
 */
const nodeRequire = createRequire(import.meta.url)

/** Runs a CommonJS bundle with the given module loader, as the runtime would load it. */
async function runBundle(
  options: Parameters<typeof bundle>[0],
  load: (name: string) => unknown,
  dirname: string,
) {
  // With write off, esbuild hands the code back in memory, so the outfile named in the options is
  // left untouched.
  const result = await bundle({ ...options, write: false })
  const code = result.outputFiles![0]!.text
  const module = { exports: {} }
  // CommonJS code expects these four names from its loader. Passing them as parameters lets a test
  // decide what require returns and which folder the bundle believes it sits in.
  new Function('require', 'module', 'exports', '__dirname', code)(
    load,
    module,
    module.exports,
    dirname,
  )
}

describe('the built-in server origin', () => {
  // The rows cover the default for an unset value, the dropped trailing slash, and plain http,
  // which is accepted for loopback when shipped and for another host only when not shipped.
  it.each([
    [undefined, false, 'http://127.0.0.1:8640'],
    ['https://zelvo.school.example/', true, 'https://zelvo.school.example'],
    ['http://localhost:8640', true, 'http://localhost:8640'],
    ['http://zelvo.school.example', false, 'http://zelvo.school.example'],
  ])('%s (shipped: %s) becomes %s', (value, shipped, origin) => {
    expect(serverOrigin(value, shipped)).toBe(origin)
  })

  // Each row stops at a different check. The last has no scheme, so URL parsing itself throws; the
  // second parses, but its origin lacks /app and so differs from the text.
  it.each([
    ['http://zelvo.school.example', true, /https: address for a program that is handed out/],
    ['https://zelvo.school.example/app', false, /origin only/],
    ['ftp://zelvo.school.example', false, /https: address/],
    ['zelvo.school.example', false, /an address such as/],
  ])('refuses %s (shipped: %s)', (value, shipped, message) => {
    expect(() => serverOrigin(value, shipped)).toThrow(message)
  })
})

describe('packaging', () => {
  // loading the packager's schema checker takes seconds on a busy machine
  it(
    'passes the packager’s own schema and publishes where the host looks for updates',
    { timeout: 30_000 },
    async () => {
      const config = builderConfig('https://zelvo.school.example')
      await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined()
      expect(config.publish).toEqual([
        { provider: 'generic', url: feedAddress('https://zelvo.school.example') },
      ])
    },
  )
})

describe('the packaged archive', () => {
  let work: string | null = null
  afterEach(() => {
    // The folder stays null if the test failed before creating it, and then there is nothing to
    // remove.
    if (work) fs.rmSync(work, { recursive: true, force: true })
  })

  it('holds the built program only, with the update feed configured', async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-pack-'))
    const app = path.join(work, 'app')
    // One table serves as input and expectation: its entries are written to disk, and its keys are
    // later compared with the archive listing.
    const files = {
      'package.json': JSON.stringify({ name: 'zelvo', version: '0.1.33', main: 'main.cjs' }),
      'main.cjs': '// host',
      'preload.cjs': '// bridge',
      'page/index.html': '<!doctype html>',
      'page/icon.png': 'png',
    }
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(app, name)), { recursive: true })
      fs.writeFileSync(path.join(app, name), text)
    }
    // A stand-in for the unpacked runtime, which cannot be downloaded here; it has no fuse wire
    // to flip, so the fuses are left out of this run.
    const runtime = path.join(work, 'runtime')
    fs.mkdirSync(runtime)
    fs.writeFileSync(path.join(runtime, 'electron'), '', { mode: 0o755 })
    const config = {
      ...builderConfig('https://zelvo.school.example', { app, output: path.join(work, 'out') }),
      electronDist: runtime,
      electronFuses: null,
    }
    // The dir target stops at the unpacked program folder, so no installer tools are needed, and
    // publish never keeps the run from uploading.
    await build({
      projectDir: ROOT,
      config,
      targets: Platform.LINUX.createTarget(['dir']),
      publish: 'never',
    })

    const resources = path.join(work, 'out', 'linux-unpacked', 'resources')
    expect(fs.readdirSync(resources).sort()).toEqual(['app-update.yml', 'app.asar'])
    const archived = asar.listPackage(path.join(resources, 'app.asar'), { isPack: false })
    // The listing also names folders. Filtering on an extension drops /page but keeps
    // /page/index.html, and backslashes are turned so that the paths compare equal on Windows.
    expect(
      archived
        .filter((f) => path.extname(f))
        .map((f) => f.replace(/\\/g, '/'))
        .sort(),
    ).toEqual(
      Object.keys(files)
        .map((f) => `/${f}`)
        .sort(),
    )
    expect(fs.readFileSync(path.join(resources, 'app-update.yml'), 'utf8')).toContain(
      'url: https://zelvo.school.example/updates/',
    )
  }, 120_000)
})

describe('the bundles', () => {
  let profile: string | null = null
  afterEach(() => {
    vi.unstubAllEnvs()
    if (profile) fs.rmSync(profile, { recursive: true, force: true })
  })

  it('main.cjs starts the host on the runtime it is given', async () => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bundle-'))
    // This must be set before the bundle runs: the userData path is compared right after loading,
    // before the ready event is sent.
    vi.stubEnv('ZELVO_PROFILE', profile)
    const rt = fakeRuntime(false)
    const electron = {
      app: rt.app,
      BrowserWindow: rt.BrowserWindow,
      ipcMain: rt.ipcMain,
      protocol: rt.protocol,
      session: {
        // A getter delays the lookup until the host asks for the session; real Electron likewise
        // offers the default session only once the app is ready.
        get defaultSession() {
          return rt.defaultSession()
        },
      },
      safeStorage: rt.safeStorage,
      shell: rt.shell,
      systemPreferences: rt.systemPreferences,
    }
    // Nothing is read from this folder by the test. It is handed over as __dirname, so the preload
    // and icon paths checked below must be built from it.
    const here = '/opt/zelvo/resources/app.asar'
    await runBundle(
      bundleOptions('https://zelvo.school.example').main,
      (name) => (name === 'electron' ? electron : nodeRequire(name)),
      here,
    )
    expect(rt.app.getPath('userData')).toBe(profile)
    rt.app.emitReady()
    // The window is made some time after the ready event, so the check is repeated until exactly
    // one exists.
    await vi.waitFor(() => expect(rt.made).toHaveLength(1))
    const win = rt.made[0]!
    expect(win.loaded).toEqual(['zelvo://app/index.html'])
    expect(win.options.webPreferences.preload).toBe(`${here}/preload.cjs`)
    expect(win.options.icon).toBe(`${here}/page/icon.png`)
    expect(await rt.ipcMain.invoke(CHANNELS.updateReady, win.webContents.message())).toBe('')
  })

  it('preload.cjs installs the bridge using only what a sandboxed page offers', async () => {
    const exposed: Record<string, unknown> = {}
    // These names mirror the list that the build checks imports against; a change to one needs the
    // same change in the other.
    const sandbox = new Set(['electron', 'events', 'timers', 'url'])
    const electron = {
      contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) },
      ipcRenderer: { invoke: async () => undefined, send: () => undefined, on: () => undefined },
    }
    await runBundle(
      bundleOptions('https://zelvo.school.example').preload,
      (name) => {
        // Throwing here acts as the sandbox would: a bridge that requires anything else fails
        // while loading, before it can expose its functions.
        if (!sandbox.has(name)) throw new Error(`module not found: ${name}`)
        return name === 'electron' ? electron : nodeRequire(name)
      },
      '/',
    )
    // Comparing the whole key list also catches a second object exposed to the page by accident.
    expect(Object.keys(exposed)).toEqual(['zelvoDesktop'])
  })
})
