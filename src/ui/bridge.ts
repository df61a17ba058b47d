// The gateway link: the page's one WebSocket to the call gateway. It carries call-status
// snapshots, voice levels, server events and remote calls as JSON text, and call audio as raw
// 16-bit PCM. Made once at start-up and installed page-wide as `zelvo`; idle until it is given
// a session token.
import type { DesktopBridge, SecretStore } from '../shared/desktop'
import {
  SIP_METHODS,
  type CallLeg,
  type Levels,
  type LineStatus,
  type SipMethod,
} from '../shared/types'
import {
  closeSignsOut,
  encode,
  parseGatewayMessage,
  SIGNED_OUT,
  type EventMessage,
  type LinkMessage,
  type LinkWay,
  type TouchToneKey,
} from '../shared/wire'
import { apiBase, desktop as desktopBridge } from './build'

export { SIGNED_OUT }
export const NOT_CONNECTED = 'Not connected to the server'
export const CONNECTION_LOST = 'Connection lost'
export const SERVER_SIGNS_IN = 'The server signs in for you'
/** The first reconnection comes this soon after a lost connection. */
export const RECONNECT_MS = 1500
/** Later ones back off, with jitter, up to this. */
export const RECONNECT_MAX_MS = 15_000
/** A connection open this long counts as a good one: the next loss starts over at 1500 ms. */
export const STABLE_MS = 10_000

/** Takes a listener away again; calling it twice does no harm. */
export type Unsubscribe = () => void

/** The gateway's remote methods as the client calls them. */
export interface Sip {
  /** Always fails: the server signs in to the telephone system itself. */
  login(): Promise<never>
  logout(): Promise<unknown>
  call(number: string): Promise<unknown>
  answer(id: string): Promise<unknown>
  hangup(id: string): Promise<unknown>
  hold(id: string, on: boolean): Promise<unknown>
  dtmf(id: string, key: TouchToneKey): Promise<unknown>
  mute(on: boolean): Promise<unknown>
}

export interface Bridge {
  readonly kind: 'desktop' | 'web'
  readonly sip: Sip
  onStatus(handler: (status: LineStatus) => void): Unsubscribe
  onAudio(handler: (samples: Int16Array) => void): Unsubscribe
  onLevels(handler: (levels: Levels) => void): Unsubscribe
  /** `by`: the page window whose own change the event tells of, when the gateway names one. */
  onEvent(handler: (event: string, by?: string) => void): Unsubscribe
  /** The gateway's reports on the link (round trip, the microphone's way up). */
  onLink(handler: (report: LinkMessage) => void): Unsubscribe
  /** Sends one microphone frame while the connection is open; drops it otherwise. */
  sendMic(frame: Int16Array): void
  /** Tells the gateway how the way down did, while the connection is open. */
  sendLink(down: LinkWay): void
  readonly secret: SecretStore
  attach(token: string): void
  detach(): void
}

/** The part of a WebSocket the link uses (the browser's, or a test's fake). */
export interface LinkSocket {
  readonly readyState: number
  binaryType: string
  onopen: (() => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number }) => void) | null
  send(data: string | ArrayBufferView): void
  close(code?: number): void
}

export interface BridgeOptions {
  openSocket: (url: string) => LinkSocket
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
  now: () => number
  /** A number from 0 (inclusive) to 1, for the reconnection jitter. */
  random: () => number
  /** REST base address; "" means the page's own origin. */
  base: string
  /** The page's own origin, used when `base` is "". */
  pageOrigin: string
  desktop: DesktopBridge | null
}

const OPEN = 1

/** Where the link connects: the base's origin with its http scheme turned into ws. */
export function gatewayUrl(base: string, pageOrigin: string, token: string): string {
  const origin = base ? new URL(base).origin : pageOrigin
  return `${origin.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`
}

/** A remembered-password store that remembers nothing, for the web build. */
const noSecret: SecretStore = {
  save: async () => {},
  load: async () => null,
}

function defaults(): BridgeOptions {
  return {
    openSocket: (url) => new WebSocket(url) as unknown as LinkSocket,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    random: () => Math.random(),
    base: apiBase,
    pageOrigin: typeof location !== 'undefined' ? location.origin : '',
    desktop: desktopBridge,
  }
}

interface Waiting {
  resolve(value: unknown): void
  reject(error: Error): void
}

/**
 * How long to wait before reconnection attempt number `failures` (1 for the first after a loss).
 * The first waits 1500 ms; after that the ceiling doubles up to 15 s and the wait is drawn from
 * its upper half, so that after a server restart every page does not come back at the same
 * instant, while each still waits longer than the time before.
 */
export function reconnectDelay(failures: number, random: number): number {
  if (failures <= 1) return RECONNECT_MS
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_MS * 2 ** (failures - 1))
  return Math.round(ceiling / 2 + (random * ceiling) / 2)
}

/** A list of listeners that each registration can leave again. */
class Listeners<T> {
  private list: ((value: T) => void)[] = []

  add(handler: (value: T) => void): Unsubscribe {
    // A wrapper of its own, so that a handler added twice leaves once per unsubscribe.
    const entry = (value: T) => handler(value)
    this.list.push(entry)
    return () => {
      const at = this.list.indexOf(entry)
      if (at >= 0) this.list.splice(at, 1)
    }
  }

  /** The listeners in order of registration, as they stand when the round starts. */
  *[Symbol.iterator](): Iterator<(value: T) => void> {
    // A listener may leave (or another join) while it is told; this round goes to those present.
    yield* [...this.list]
  }
}

/** Moves every connected call's start time onto the client's clock. */
function correct(status: LineStatus, at: number | undefined, now: number): LineStatus {
  const skew = at ? now - at : 0
  const calls = status.calls.map((call): CallLeg =>
    call.startedAt ? { ...call, startedAt: call.startedAt + skew } : call,
  )
  return { ...status, calls }
}

export function createBridge(options: Partial<BridgeOptions> = {}): Bridge {
  const o: BridgeOptions = { ...defaults(), ...options }

  let socket: LinkSocket | null = null
  let token = ''
  let counter = 0
  let pending = new Map<number, Waiting>()
  let retry: unknown = null
  // attempts since the last connection that lasted; the delay before the next grows with it
  let failures = 0
  let openedAt: number | null = null

  const statusListeners = new Listeners<LineStatus>()
  const audioListeners = new Listeners<Int16Array>()
  const levelListeners = new Listeners<Levels>()
  const eventListeners = new Listeners<EventMessage>()
  const linkListeners = new Listeners<LinkMessage>()

  const tell = (status: LineStatus) => {
    for (const listener of statusListeners) listener(status)
  }

  function failPending(): void {
    const waiting = pending
    pending = new Map()
    for (const entry of waiting.values()) entry.reject(new Error(CONNECTION_LOST))
  }

  function cancelRetry(): void {
    if (retry !== null) o.clearTimeout(retry)
    retry = null
  }

  function connect(): void {
    if (!token) return
    let ws: LinkSocket
    try {
      ws = o.openSocket(gatewayUrl(o.base, o.pageOrigin, token))
    } catch {
      // an address the platform refuses outright is a connection that never opened
      lost(1006)
      return
    }
    ws.binaryType = 'arraybuffer'
    socket = ws
    openedAt = null
    ws.onopen = () => {
      if (socket === ws) openedAt = o.now()
    }
    ws.onmessage = (event) => {
      if (socket === ws) receive(event.data)
    }
    ws.onclose = (event) => {
      if (socket === ws) lost(event.code)
    }
  }

  function lost(code: number): void {
    socket = null
    if (openedAt !== null && o.now() - openedAt >= STABLE_MS) failures = 0
    openedAt = null
    failPending()
    if (closeSignsOut(code)) {
      tell({ reg: 'failed', error: SIGNED_OUT, calls: [] })
      return
    }
    if (!token) return
    tell({ reg: 'registering', calls: [] })
    cancelRetry()
    failures++
    retry = o.setTimeout(
      () => {
        retry = null
        connect()
      },
      reconnectDelay(failures, o.random()),
    )
  }

  function receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      // a stray odd byte cannot be part of a sample
      const samples = new Int16Array(data, 0, data.byteLength >> 1)
      for (const listener of audioListeners) listener(samples)
      return
    }
    if (typeof data !== 'string') return
    const message = parseGatewayMessage(data)
    switch (message?.t) {
      case 'status':
        tell(correct(message.s, message.at, o.now()))
        return
      case 'levels':
        for (const listener of levelListeners) listener(message.l)
        return
      case 'event':
        for (const listener of eventListeners) listener(message)
        return
      case 'link':
        // answered at once, so that the gateway times the round trip of the link itself
        if (message.ping !== undefined) send(encode({ t: 'link', pong: message.ping }))
        for (const listener of linkListeners) listener(message)
        return
      case 'rpc': {
        if (typeof message.id !== 'number') return
        const entry = pending.get(message.id)
        if (!entry) return
        pending.delete(message.id)
        if (message.error) entry.reject(new Error(message.error))
        else entry.resolve(message.value)
        return
      }
    }
  }

  /** Sends a text message while the connection is open; drops it otherwise. */
  function send(text: string): void {
    if (socket && socket.readyState === OPEN) socket.send(text)
  }

  function request(method: SipMethod, args: unknown[]): Promise<unknown> {
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error(NOT_CONNECTED))
    const id = ++counter
    const ws = socket
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      ws.send(encode({ id, method, args }))
    })
  }

  /** Lets go of the current connection so that its end no longer counts. */
  function retire(): LinkSocket | null {
    const former = socket
    socket = null
    openedAt = null
    cancelRetry()
    failPending()
    return former
  }

  const sip = Object.fromEntries(
    SIP_METHODS.map((method) => [
      method,
      method === 'login'
        ? () => Promise.reject(new Error(SERVER_SIGNS_IN))
        : (...args: unknown[]) => request(method, args),
    ]),
  ) as unknown as Sip

  return {
    kind: o.desktop ? 'desktop' : 'web',
    sip,
    secret: o.desktop ? o.desktop.secret : noSecret,
    onStatus: (handler) => statusListeners.add(handler),
    onAudio: (handler) => audioListeners.add(handler),
    onLevels: (handler) => levelListeners.add(handler),
    onEvent: (handler) => eventListeners.add((m) => handler(m.e, m.by)),
    onLink: (handler) => linkListeners.add(handler),
    sendMic(frame) {
      if (socket && socket.readyState === OPEN) socket.send(frame)
    },
    sendLink(down) {
      send(encode({ t: 'link', down }))
    },
    attach(next) {
      retire()?.close(1000)
      // a new session starts with a quick first retry again
      failures = 0
      token = next
      connect()
    },
    detach() {
      const former = retire()
      token = ''
      former?.close(1000)
    },
  }
}

declare global {
  interface Window {
    zelvo?: Bridge
  }
}

/** Makes the link the page-wide `zelvo`. */
export function installBridge(bridge: Bridge): Bridge {
  window.zelvo = bridge
  return bridge
}

/** The page-wide link; start-up installs it before any store exists. */
export function zelvo(): Bridge {
  const bridge = window.zelvo
  if (!bridge) throw new Error('The gateway link has not been installed')
  return bridge
}

export interface NotifyPlatform {
  desktop: DesktopBridge | null
  hasFocus(): boolean
  Notification: typeof Notification | undefined
  focusWindow(): void
}

const pagePlatform: NotifyPlatform = {
  get desktop() {
    return desktopBridge
  },
  hasFocus: () => document.hasFocus(),
  get Notification() {
    return typeof Notification === 'undefined' ? undefined : Notification
  },
  focusWindow: () => window.focus(),
}

/**
 * Shows a system notification when the page is not in front, and yields it so that the caller
 * can close it early; on the desktop the window asks for attention first, every time.
 */
export function notify(
  title: string,
  body: string,
  tag: string,
  platform: NotifyPlatform = pagePlatform,
): Notification | null {
  const host = platform.desktop
  host?.attention(false)
  const N = platform.Notification
  if (platform.hasFocus() || !N || N.permission !== 'granted') return null
  const shown = new N(title, {
    body,
    tag,
    icon: host ? 'icon.png' : '/icon.png',
    requireInteraction: true,
  })
  shown.onclick = () => {
    if (host) host.attention(true)
    else platform.focusWindow()
    shown.close()
  }
  return shown
}
