import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { build } from 'esbuild'
import { validateConfiguration } from 'app-builder-lib/out/util/config/config'
import { DebugLogger } from 'builder-util'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHANNELS } from '../src/desktop-bridge/channels'
import { fakeRuntime } from '../src/main/fakes'
import { feedAddress } from '../src/main/updater'
import { builderConfig } from './builder-config'
import { bundleOptions, serverOrigin } from './desktop-build'

const nodeRequire = createRequire(import.meta.url)

/** Runs a CommonJS bundle with the given module loader, as the runtime would load it. */
async function runBundle(
  options: Parameters<typeof build>[0],
  load: (name: string) => unknown,
  dirname: string,
) {
  const result = await build({ ...options, write: false })
  const code = result.outputFiles![0]!.text
  const module = { exports: {} }
  new Function('require', 'module', 'exports', '__dirname', code)(
    load,
    module,
    module.exports,
    dirname,
  )
}

describe('the built-in server origin', () => {
  it.each([
    [undefined, false, 'http://127.0.0.1:8640'],
    ['https://zelvo.school.example/', true, 'https://zelvo.school.example'],
    ['http://localhost:8640', true, 'http://localhost:8640'],
    ['http://zelvo.school.example', false, 'http://zelvo.school.example'],
  ])('%s (shipped: %s) becomes %s', (value, shipped, origin) => {
    expect(serverOrigin(value, shipped)).toBe(origin)
  })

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
  it('passes the packager’s own schema and publishes where the host looks for updates', async () => {
    const config = builderConfig('https://zelvo.school.example')
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined()
    expect(config.publish).toEqual([
      { provider: 'generic', url: feedAddress('https://zelvo.school.example') },
    ])
  })
})

describe('the bundles', () => {
  let profile: string | null = null
  afterEach(() => {
    vi.unstubAllEnvs()
    if (profile) fs.rmSync(profile, { recursive: true, force: true })
  })

  it('main.cjs starts the host on the runtime it is given', async () => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bundle-'))
    vi.stubEnv('ZELVO_PROFILE', profile)
    const rt = fakeRuntime(false)
    const electron = {
      app: rt.app,
      BrowserWindow: rt.BrowserWindow,
      ipcMain: rt.ipcMain,
      protocol: rt.protocol,
      session: {
        get defaultSession() {
          return rt.defaultSession()
        },
      },
      safeStorage: rt.safeStorage,
      shell: rt.shell,
      systemPreferences: rt.systemPreferences,
    }
    const here = '/opt/zelvo/resources/app.asar'
    await runBundle(
      bundleOptions('https://zelvo.school.example').main,
      (name) => (name === 'electron' ? electron : nodeRequire(name)),
      here,
    )
    expect(rt.app.getPath('userData')).toBe(profile)
    rt.app.emitReady()
    await vi.waitFor(() => expect(rt.made).toHaveLength(1))
    const win = rt.made[0]!
    expect(win.loaded).toEqual(['zelvo://app/index.html'])
    expect(win.options.webPreferences.preload).toBe(`${here}/preload.cjs`)
    expect(win.options.icon).toBe(`${here}/page/icon.png`)
    expect(await rt.ipcMain.invoke(CHANNELS.updateReady, win.webContents.message())).toBe('')
  })

  it('preload.cjs installs the bridge using only what a sandboxed page offers', async () => {
    const exposed: Record<string, unknown> = {}
    const sandbox = new Set(['electron', 'events', 'timers', 'url'])
    const electron = {
      contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) },
      ipcRenderer: { invoke: async () => undefined, send: () => undefined, on: () => undefined },
    }
    await runBundle(
      bundleOptions('https://zelvo.school.example').preload,
      (name) => {
        if (!sandbox.has(name)) throw new Error(`module not found: ${name}`)
        return name === 'electron' ? electron : nodeRequire(name)
      },
      '/',
    )
    expect(Object.keys(exposed)).toEqual(['zelvoDesktop'])
  })
})
