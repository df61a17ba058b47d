/*
 * Runs the real bridge between two fakes and checks what crosses in each direction. A test calls
 * the functions copied into the fake page world, as a page would, and the messaging fake logs what
 * they invoke, send or listen for. Host replies come from `answers`, which a test fills before the
 * call that needs them; host messages enter through `push`. Every test installs a fresh pair of
 * fakes, so no log, listener or exposed name carries over.
 */
import { describe, expect, it } from 'vitest'
import type { DesktopBridge } from '../shared/desktop'
import { BRIDGE_NAME, exposeDesktopBridge, SAVE_FAILED, type BridgeMessaging } from './bridge'
import { CHANNELS } from './channels'

/** Renderer-side messaging that records each exchange by its kind. */
class FakeIpcRenderer implements BridgeMessaging {
  readonly log: { kind: 'invoke' | 'send' | 'on'; channel: string; args: unknown[] }[] = []
  /**
   * Holds functions, not promises, so a rejecting answer is created only when `invoke` asks for it
   * and is never left unhandled beforehand.
   */
  readonly answers = new Map<string, () => Promise<unknown>>()
  private listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>()

  invoke(channel: string, ...args: unknown[]) {
    this.log.push({ kind: 'invoke', channel, args })
    // A channel without a prepared answer resolves to undefined, which is enough for operations
    // whose reply is ignored, such as save and release.
    return this.answers.get(channel)?.() ?? Promise.resolve(undefined)
  }
  send(channel: string, ...args: unknown[]) {
    this.log.push({ kind: 'send', channel, args })
  }
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
    // The listener itself is left out of the log, so that an entry compares equal by kind and
    // channel alone.
    this.log.push({ kind: 'on', channel, args: [] })
    // Builds a new array instead of changing the old one, so a listener added or removed during a
    // `push` does not disturb the loop running there.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener])
    return this
  }
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
    // Matches by identity: only the very function given to `on` can be removed, not an equivalent
    // wrapper.
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    )
    return this
  }
  /** The host pushes a message; the event object carries the messaging itself, as the runtime's does. */
  push(channel: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(channel) ?? []) listener({ sender: this }, ...args)
  }
}

/**
 * The context bridge copies what it exposes into the page's world: plain data and functions
 * survive, prototypes and anything else do not. Exposing one name twice is an error.
 */
function fakeContextBridge() {
  const world: Record<string, unknown> = {}
  // Functions become wrappers called without a `this`, so a bridge function that relied on its
  // object would break here. Arguments and results pass through uncopied, which lets a test hand
  // the bridge odd objects.
  const copy = (value: unknown): unknown => {
    if (typeof value === 'function') return (...args: unknown[]) => value(...args)
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)]))
    }
    return value
  }
  return {
    world,
    exposeInMainWorld(apiKey: string, api: unknown) {
      if (apiKey in world)
        throw new Error(`Cannot bind an API on top of an existing property on the window object`)
      world[apiKey] = copy(api)
    },
  }
}

function install() {
  const ipc = new FakeIpcRenderer()
  const contextBridge = fakeContextBridge()
  exposeDesktopBridge(contextBridge, ipc)
  return {
    ipc,
    world: contextBridge.world,
    bridge: contextBridge.world[BRIDGE_NAME] as DesktopBridge,
  }
}

/** The shape of a value: every leaf is its type. */
const shape = (value: unknown): unknown =>
  value && typeof value === 'object'
    ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)]))
    : typeof value

describe('the desktop bridge', () => {
  it('installs exactly zelvoDesktop with its nine operations', () => {
    const { world } = install()
    // `shape` turns an undefined member into the text 'undefined', so a stray one still fails
    // here, though `toEqual` ignores undefined properties.
    expect(shape(world)).toEqual({
      zelvoDesktop: {
        secret: { save: 'function', load: 'function' },
        attention: 'function',
        update: { ready: 'function', onReady: 'function', install: 'function' },
        shortcuts: { register: 'function', release: 'function', onPressed: 'function' },
      },
    })
  })

  it('gives each operation its kind of exchange', async () => {
    const { ipc, bridge } = install()
    ipc.answers.set(CHANNELS.secretLoad, async () => 'hunter2')
    ipc.answers.set(CHANNELS.updateReady, async () => '0.2.0')
    const seen: string[] = []

    expect(await bridge.secret.save('hunter2')).toBeUndefined()
    expect(await bridge.secret.load()).toBe('hunter2')
    expect(bridge.attention(true)).toBeUndefined()
    expect(await bridge.update.ready()).toBe('0.2.0')
    expect(bridge.update.onReady((v) => seen.push(v))).toBeUndefined()
    expect(bridge.update.install()).toBeUndefined()

    // Each entry is flattened to kind, channel and arguments, so a call without arguments gives a
    // row of two and an unexpected extra argument fails the match.
    expect(ipc.log.map(({ kind, channel, args }) => [kind, channel, ...args])).toEqual([
      ['invoke', CHANNELS.secretSave, 'hunter2'],
      ['invoke', CHANNELS.secretLoad],
      ['send', CHANNELS.attention, true],
      ['invoke', CHANNELS.updateReady],
      ['on', CHANNELS.updateReadyPush],
      ['send', CHANNELS.updateInstall],
    ])
    // Two pushes show that the handler stays subscribed after the first one.
    ipc.push(CHANNELS.updateReadyPush, '0.2.0')
    ipc.push(CHANNELS.updateReadyPush, '0.3.0')
    expect(seen).toEqual(['0.2.0', '0.3.0'])
  })

  it('lets nothing of the messaging reach the page', () => {
    const { ipc, bridge } = install()
    const received: unknown[][] = []
    bridge.update.onReady((...args: unknown[]) => received.push(args))
    ipc.push(CHANNELS.updateReadyPush, '0.2.0')
    // An object that could be converted to text is still dropped, because the bridge tests
    // `typeof` and never converts. The single one-element row also proves that the event object
    // was not handed on.
    ipc.push(CHANNELS.updateReadyPush, { toString: () => 'not a version' })
    expect(received).toEqual([['0.2.0']])
  })

  // Only text passes: undefined and 42 both come out as null, so the page has one value for "no
  // password".
  it.each([
    ['none from the host', undefined, null],
    ['a text', 'hunter2', 'hunter2'],
    ['something else', 42, null],
  ])('load turns %s into text or none', async (_, answer, expected) => {
    const { ipc, bridge } = install()
    ipc.answers.set(CHANNELS.secretLoad, async () => answer)
    expect(await bridge.secret.load()).toBe(expected)
  })

  it('reports a failed save with one sentence for the user, not the runtime’s wording', async () => {
    const { ipc, bridge } = install()
    // The rejection carries a channel name and a file path; the expected message is compared
    // whole, so neither may show up in what the page gets.
    ipc.answers.set(CHANNELS.secretSave, () =>
      Promise.reject(
        new Error(
          "Error invoking remote method 'zelvo:secret:save': Error: EACCES: permission denied, open '/home/t/.config/Zelvo/credentials.bin'",
        ),
      ),
    )
    await expect(bridge.secret.save('hunter2')).rejects.toThrow(new Error(SAVE_FAILED))
  })

  it('asks the host for shortcuts with a plain choice and hands back only known outcomes', async () => {
    const { ipc, bridge } = install()
    // Tests the filter on the reply: 'exploded' is no known outcome and `extra` no known command,
    // so of four entries only `answer` and `mute` remain.
    ipc.answers.set(CHANNELS.shortcutsRegister, async () => ({
      answer: 'registered',
      mute: 'taken',
      hangup: 'exploded',
      extra: 'registered',
    }))
    const outcomes = await bridge.shortcuts.register({
      answer: 'CommandOrControl+Alt+A',
      mute: 'Alt+M',
      // a bare key would swallow typing in every program; it never reaches the host
      decline: 'D',
      hangup: { toString: () => 'Alt+H' } as unknown as string,
    })
    expect(outcomes).toEqual({ answer: 'registered', mute: 'taken' })
    await bridge.shortcuts.release()
    // Of the four choices only two reach the host: the bare key and the object posing as text are
    // removed before the invoke.
    expect(ipc.log.map(({ kind, channel, args }) => [kind, channel, ...args])).toEqual([
      ['invoke', CHANNELS.shortcutsRegister, { answer: 'CommandOrControl+Alt+A', mute: 'Alt+M' }],
      ['invoke', CHANNELS.shortcutsRelease],
    ])
  })

  it('passes on pressed shortcuts by their command only, until the page stops listening', () => {
    const { ipc, bridge } = install()
    const pressed: unknown[][] = []
    // The rest parameter records everything the handler receives, so 'mute' pushed with 'more'
    // must arrive as ['mute'].
    const stop = bridge.shortcuts.onPressed((...args: unknown[]) => pressed.push(args))
    ipc.push(CHANNELS.shortcutPressedPush, 'answer')
    ipc.push(CHANNELS.shortcutPressedPush, 'format-disk')
    ipc.push(CHANNELS.shortcutPressedPush, 'mute', 'more')
    // Removes the listener registered by `onPressed`, so the push after it finds nobody to call.
    stop()
    ipc.push(CHANNELS.shortcutPressedPush, 'hangup')
    expect(pressed).toEqual([['answer'], ['mute']])
  })

  it('sends attention as a plain yes or no', () => {
    const { ipc, bridge } = install()
    // A truthy value is not enough: the bridge compares with `=== true`, so 'yes' is sent as
    // false.
    bridge.attention('yes' as unknown as boolean)
    bridge.attention(false)
    expect(ipc.log.map((e) => e.args[0])).toEqual([false, false])
  })
})
