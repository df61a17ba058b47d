// Watching the sign-in backdrop from a browser test or a benchmark. `SCENE_WATCH`, installed
// before the page's scripts, takes the scene's probe and keeps account of what code from the
// backdrop's chunk holds on to: animation-frame requests, event listeners, size observers,
// and every WebGL context that the page creates. It also notes each text painted in 2D.
import type { Page } from 'playwright-core'

export interface SceneWatch {
  /** Animation-frame callbacks requested by the backdrop's code and not yet run or cancelled. */
  frames(): number
  /** Event listeners that the backdrop's code added and has not removed. */
  listeners(): number
  /** Size observers made by the backdrop's code that still observe something. */
  observers(): number
  /** WebGL contexts ever made on the page, and those of them not lost. */
  contexts(): { made: number; live: number }
  /** Texts painted in 2D since the last `painted(true)`. */
  painted(reset?: boolean): string[]
  /** performance.now() at the end of the scene's first render. */
  firstRender: number | null
  /** How long the scene's frame callbacks took, apart for those that repainted the screens. */
  frameTimes: number[]
  paintTimes: number[]
}

export const SCENE_WATCH = `(() => {
  const fromScene = () => /LoginScene/.test(new Error().stack || '')
  const pending = new Set()
  const frameTimes = []
  const paintTimes = []
  let painted = []
  const raf = window.requestAnimationFrame.bind(window)
  const caf = window.cancelAnimationFrame.bind(window)
  window.requestAnimationFrame = (cb) => {
    if (!fromScene()) return raf(cb)
    const id = raf((t) => {
      pending.delete(id)
      const start = performance.now()
      const texts = painted.length
      cb(t)
      ;(painted.length > texts ? paintTimes : frameTimes).push(performance.now() - start)
    })
    pending.add(id)
    return id
  }
  window.cancelAnimationFrame = (id) => {
    pending.delete(id)
    caf(id)
  }

  const listening = new Set()
  const key = (target, type, fn, options) => {
    const capture = typeof options === 'boolean' ? options : !!(options && options.capture)
    return [target, type, fn, capture]
  }
  const same = (a, b) => a.every((v, i) => v === b[i])
  const add = EventTarget.prototype.addEventListener
  const remove = EventTarget.prototype.removeEventListener
  EventTarget.prototype.addEventListener = function (type, fn, options) {
    if (fn && fromScene()) {
      const k = key(this, type, fn, options)
      if (![...listening].some((l) => same(l, k))) listening.add(k)
    }
    return add.call(this, type, fn, options)
  }
  EventTarget.prototype.removeEventListener = function (type, fn, options) {
    const k = key(this, type, fn, options)
    for (const l of listening) if (same(l, k)) listening.delete(l)
    return remove.call(this, type, fn, options)
  }

  const observing = new Set()
  const Observer = window.ResizeObserver
  window.ResizeObserver = class extends Observer {
    observe(...args) {
      if (fromScene()) observing.add(this)
      return super.observe(...args)
    }
    disconnect() {
      observing.delete(this)
      return super.disconnect()
    }
  }

  const contexts = []
  const getContext = HTMLCanvasElement.prototype.getContext
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    const ctx = getContext.call(this, kind, ...rest)
    if (ctx && /webgl/.test(kind) && !contexts.includes(ctx)) contexts.push(ctx)
    return ctx
  }

  const fillText = CanvasRenderingContext2D.prototype.fillText
  CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
    painted.push(String(text))
    return fillText.call(this, text, ...rest)
  }

  const watch = {
    frames: () => pending.size,
    listeners: () => listening.size,
    observers: () => observing.size,
    contexts: () => ({ made: contexts.length, live: contexts.filter((c) => !c.isContextLost()).length }),
    painted(reset) {
      const seen = painted
      if (reset) painted = []
      return seen
    },
    firstRender: null,
    frameTimes,
    paintTimes,
  }
  window.__sceneWatch = watch
  window.__loginSceneProbe = (probe) => {
    window.__sceneProbe = probe
    const render = probe.renderer.render.bind(probe.renderer)
    probe.renderer.render = (...args) => {
      render(...args)
      if (watch.firstRender === null) watch.firstRender = performance.now()
    }
  }
})()`

/**
 * Makes the browser's software renderer pass for a graphics processor, which the backdrop
 * otherwise leaves alone: the tests and the benchmark draw it through SwiftShader all the same.
 */
export const AS_HARDWARE = `(() => {
  const getParameter = WebGL2RenderingContext.prototype.getParameter
  WebGL2RenderingContext.prototype.getParameter = function (name) {
    const info = this.getExtension('WEBGL_debug_renderer_info')
    if (info && name === info.UNMASKED_RENDERER_WEBGL) return 'Test graphics processor'
    return getParameter.call(this, name)
  }
})()`

/** Makes a graphics system without WebGL: every request for a WebGL context comes back empty. */
export const NO_WEBGL = `(() => {
  const getContext = HTMLCanvasElement.prototype.getContext
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    return /webgl/.test(kind) ? null : getContext.call(this, kind, ...rest)
  }
})()`

type Watched = Window & { __sceneWatch: SceneWatch; __sceneProbe?: unknown }

/** What the backdrop's code still holds on the page, and the WebGL contexts made and live. */
export function holdings(page: Page) {
  return page.evaluate(() => {
    const w = (window as unknown as Watched).__sceneWatch
    return {
      frames: w.frames(),
      listeners: w.listeners(),
      observers: w.observers(),
      contexts: w.contexts(),
    }
  })
}

/** The texts painted in 2D since the last call. */
export function painted(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as Watched).__sceneWatch.painted(true))
}

/**
 * How many pixels of the backdrop's host the scene itself draws: the host's screenshot with the
 * drawing surface shown against one with it hidden, counting pixels that differ clearly.
 */
export async function scenePixels(page: Page): Promise<number> {
  const host = page.locator('.login-scene')
  const shown = (await host.screenshot()).toString('base64')
  await host.evaluate((el) => el.querySelector('canvas')?.style.setProperty('visibility', 'hidden'))
  const hidden = (await host.screenshot()).toString('base64')
  await host.evaluate((el) => el.querySelector('canvas')?.style.removeProperty('visibility'))
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (b64: string) => {
        const img = new Image()
        img.src = `data:image/png;base64,${b64}`
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.width
        canvas.height = img.height
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        return ctx.getImageData(0, 0, img.width, img.height).data
      }
      const [pa, pb] = [await pixels(a!), await pixels(b!)]
      let differ = 0
      for (let i = 0; i < pa.length; i += 4) {
        const d = Math.max(
          Math.abs(pa[i]! - pb[i]!),
          Math.abs(pa[i + 1]! - pb[i + 1]!),
          Math.abs(pa[i + 2]! - pb[i + 2]!),
        )
        if (d > 24) differ++
      }
      return differ
    },
    [shown, hidden],
  )
}
