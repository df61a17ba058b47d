// The desktop build of the UI in a browser: built for a given server origin, served by the
// host's own page-scheme code, with a test desktop bridge installed before the page's scripts.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { build } from 'vite'
import type { BrowserContext } from 'playwright-core'
import { servePage, PAGE_SCHEME } from '../src/main/scheme'
import type { HostProtocol } from '../src/main/runtime'
import { DESKTOP_PAGE_ORIGIN } from '../src/shared/desktop'

/** Builds the desktop page with `origin` built in, into `outDir`. */
export async function buildDesktopPage(origin: string, outDir: string): Promise<void> {
  const before = process.env.ZELVO_SERVER_ORIGIN
  process.env.ZELVO_SERVER_ORIGIN = origin
  try {
    await build({ mode: 'desktop', logLevel: 'error', build: { outDir, emptyOutDir: true } })
  } finally {
    if (before === undefined) delete process.env.ZELVO_SERVER_ORIGIN
    else process.env.ZELVO_SERVER_ORIGIN = before
  }
}

export interface PageServer {
  origin: string
  close(): Promise<void>
}

/**
 * Serves `dir` on the loopback through the host's handler for its page scheme, so the browser
 * gets exactly what the desktop window would get (a browser cannot open zelvo:// itself).
 */
export async function servePageDir(dir: string): Promise<PageServer> {
  let handler: ((request: Request) => Response | Promise<Response>) | null = null
  const protocol: HostProtocol = {
    registerSchemesAsPrivileged: () => undefined,
    handle: (scheme, h) => {
      if (scheme === PAGE_SCHEME) handler = h
    },
  }
  servePage(protocol, dir)
  const server = http.createServer(async (req, res) => {
    const answer = await handler!(
      new Request(`${DESKTOP_PAGE_ORIGIN}${req.url ?? '/'}`, { method: req.method }),
    )
    res.writeHead(answer.status, Object.fromEntries(answer.headers))
    res.end(Buffer.from(await answer.arrayBuffer()))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/** What the page asked of the test bridge, in order. */
export interface BridgeCall {
  op: string
  arg?: unknown
}

/**
 * Installs a test `zelvoDesktop` before any of the page's scripts. Its secret store holds
 * `remembered` (null: nothing) and every call is recorded in `window.__bridgeCalls`. System-wide
 * shortcuts in `heldByOthers` are refused as taken by another program; the others register, and
 * `window.__pressShortcut(command)` presses one as the host passes it on.
 */
export async function installTestBridge(
  context: BrowserContext,
  remembered: string | null,
  heldByOthers: string[] = [],
): Promise<void> {
  await context.addInitScript(
    ({ initial, held }: { initial: string | null; held: string[] }) => {
      const calls: { op: string; arg?: unknown }[] = []
      let stored = initial
      const pressed: ((command: string) => void)[] = []
      let registered: Record<string, string> = {}
      Object.assign(window, {
        __bridgeCalls: calls,
        __pressShortcut: (command: string) => {
          if (command in registered) for (const handler of pressed) handler(command)
        },
      })
      Object.defineProperty(window, 'zelvoDesktop', {
        value: Object.freeze({
          secret: Object.freeze({
            save: async (value: string) => {
              calls.push({ op: 'secret.save', arg: value })
              stored = value === '' ? null : value
            },
            load: async () => {
              calls.push({ op: 'secret.load' })
              return stored
            },
          }),
          attention: (focus: boolean) => void calls.push({ op: 'attention', arg: focus }),
          update: Object.freeze({
            ready: async () => {
              calls.push({ op: 'update.ready' })
              return ''
            },
            onReady: () => void calls.push({ op: 'update.onReady' }),
            install: () => void calls.push({ op: 'update.install' }),
          }),
          shortcuts: Object.freeze({
            register: async (choice: Record<string, string>) => {
              calls.push({ op: 'shortcuts.register', arg: choice })
              registered = {}
              const outcomes: Record<string, string> = {}
              for (const [command, keys] of Object.entries(choice)) {
                outcomes[command] = held.includes(keys) ? 'taken' : 'registered'
                if (!held.includes(keys)) registered[command] = keys
              }
              return outcomes
            },
            release: async () => {
              calls.push({ op: 'shortcuts.release' })
              registered = {}
            },
            onPressed: (handler: (command: string) => void) => {
              pressed.push(handler)
              return () => void pressed.splice(pressed.indexOf(handler), 1)
            },
          }),
        }),
      })
    },
    { initial: remembered, held: heldByOthers },
  )
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true })
}

export const outDir = (name: string) =>
  path.resolve('e2e/.out', `${name}-${process.pid}-${Date.now()}`)
