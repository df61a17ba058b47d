// The sign-in backdrop in Chromium (WebGL through SwiftShader), against a real server: it draws,
// sizes its camera to the host, waits for a host with no size, holds its still frame under
// reduced motion, goes without a trace when the screen goes, and stays out of the way of the
// form when there is no graphics support. Screenshots to look at land in e2e/.out.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, startTestServer, type TestServer } from './harness'
import { POLL, signIn, type Credentials } from './shell'
import { AS_HARDWARE, holdings, NO_WEBGL, painted, SCENE_WATCH, scenePixels } from './scene'

const OUT = path.resolve('e2e/.out')
const WEB = path.resolve('dist/web')

let server: TestServer
let browser: Browser
let demo: Credentials

beforeAll(async () => {
  server = await startTestServer()
  if (!server.demo) throw new Error('the test server made no demo teacher')
  demo = server.demo
  browser = await launchBrowser()
  fs.mkdirSync(OUT, { recursive: true })
})
// a scene left running would slow every test after it, so each test's pages go with it
const opened: BrowserContext[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()))
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

interface Open {
  reduced?: boolean
  theme?: 'dark' | 'light'
  width?: number
  height?: number
  /** Further scripts to run before the page's own. */
  init?: string[]
  /** Leave the software renderer showing as what it is. */
  software?: boolean
}

async function context(o: Open = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    baseURL: server.url,
    viewport: { width: o.width ?? 1180, height: o.height ?? 760 },
    reducedMotion: o.reduced ? 'reduce' : 'no-preference',
  })
  opened.push(ctx)
  await ctx.addInitScript(
    (theme) => localStorage.setItem('zelvo.theme', JSON.stringify(theme)),
    o.theme ?? 'dark',
  )
  await ctx.addInitScript(SCENE_WATCH)
  if (!o.software) await ctx.addInitScript(AS_HARDWARE)
  for (const script of o.init ?? []) await ctx.addInitScript(script)
  return ctx
}

/** Opens the sign-in screen and collects what the page reports on its console. */
async function open(o: Open = {}): Promise<{ page: Page; reported: string[] }> {
  const page = await (await context(o)).newPage()
  const reported: string[] = []
  page.on('console', (m) => {
    // the driver's own notes on reading pixels back are no report of the page's
    if (m.type() === 'error' || (m.type() === 'warning' && !/GL Driver Message/.test(m.text()))) {
      reported.push(m.text())
    }
  })
  page.on('pageerror', (e) => reported.push(e.message))
  await page.goto('/')
  await page.getByLabel('Username').waitFor()
  return { page, reported }
}

// the software renderer draws its first frame in a second or two, more on a busy machine
const SLOW = { timeout: 30_000 }
const shown = (page: Page) => page.locator('.login-scene.shown').waitFor(SLOW)
/**
 * Puts the camera where it comes to rest with the pointer in the middle. The camera glides
 * there a share of the way per frame, which at the software renderer's few frames a second
 * takes longer than a screenshot should wait.
 */
const rest = (page: Page) =>
  probe(page, 'p.camera.position.set(-0.35, 0.3 * p.distance(), p.distance()) && 0')
const probe = <T>(page: Page, read: string) =>
  page.evaluate(`(() => { const p = window.__sceneProbe; return ${read} })()`) as Promise<T>

/** Waits for a few of the page's display frames. */
const frames = (page: Page, n = 10) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) =>
          left ? requestAnimationFrame(() => step(left - 1)) : resolve()
        step(count)
      }),
    n,
  )

describe('the sign-in backdrop', () => {
  it('draws the film in the brand pane, labelled as an image, and keeps three out of the first load', async () => {
    const { page, reported } = await open()
    await shown(page)
    const host = page.getByRole('img', {
      name: 'A laptop calls a phone; the phone rings and the call is answered',
    })
    expect(await host.locator('canvas').count()).toBe(1)
    const box = (await host.boundingBox())!
    const pane = (await page.locator('.brand').boundingBox())!
    // the whole pane but its dividing hairline
    expect(Math.abs(box.x - pane.x) + Math.abs(box.y - pane.y)).toBeLessThan(1)
    expect(pane.width - box.width).toBeLessThanOrEqual(1)
    expect(box.height).toBe(pane.height)
    await frames(page)
    // a good part of the pane is drawn by the scene, not by the pane's own ground
    expect(await scenePixels(page)).toBeGreaterThan(box.width * box.height * 0.04)
    expect(reported).toEqual([])

    // the renderer comes only with the backdrop's chunk, never with the page's first scripts
    const html = fs.readFileSync(path.join(WEB, 'index.html'), 'utf8')
    const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map(
      (m) => m[1]!,
    )
    expect(initial.length).toBeGreaterThan(0)
    for (const file of initial) {
      expect(fs.readFileSync(path.join(WEB, file), 'utf8')).not.toContain('WebGLRenderer')
    }
    const chunks = fs
      .readdirSync(path.join(WEB, 'assets'))
      .filter((f) => /^LoginScene-.*\.js$/.test(f))
    expect(chunks).toHaveLength(1)
    expect(fs.readFileSync(path.join(WEB, 'assets', chunks[0]!), 'utf8')).toContain('WebGLRenderer')
  })

  it('stands the camera at 15.0 for a square host and 9.5 for a wide one, and follows the pointer', async () => {
    const { page } = await open()
    await shown(page)
    const resize = (w: number, h: number) =>
      page
        .locator('.login-scene')
        .evaluate(
          (el, [w, h]) =>
            Object.assign(el.style, { inset: 'auto', width: `${w}px`, height: `${h}px` }),
          [w, h],
        )
    for (const [w, h, d] of [
      [500, 500, 15.0],
      [1000, 500, 9.5],
      [300, 600, 30.0],
    ] as const) {
      await resize(w, h)
      await expect.poll(() => probe<number>(page, 'p.distance()'), POLL).toBeCloseTo(d, 1)
      expect(await probe<number>(page, 'p.camera.aspect')).toBeCloseTo(w / h, 5)
      // the camera glides toward it
      const off = async () => Math.abs((await probe<number>(page, 'p.camera.position.z')) - d)
      const before = await off()
      await frames(page, 3)
      expect(await off()).toBeLessThan(before)
    }

    // the pointer steers it from anywhere in the window, the form's pane included
    await rest(page)
    const x = await probe<number>(page, 'p.camera.position.x')
    await page.mouse.move(1170, 380)
    await frames(page, 2)
    expect(await probe<number>(page, 'p.camera.position.x')).toBeGreaterThan(x + 0.01)
    await page.mouse.move(10, 380)
    await frames(page, 4)
    expect(await probe<number>(page, 'p.camera.position.x')).toBeLessThan(x)
  })

  it('waits for a host that starts with no size, and draws once it has one', async () => {
    const noSize = `document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style')
      style.id = 'no-size'
      style.textContent = '.brand { width: 0 !important; min-width: 0 !important; padding: 0 !important }'
      document.head.append(style)
    })`
    const { page, reported } = await open({ init: [noSize] })
    await expect.poll(() => probe<boolean>(page, '!!p'), SLOW).toBe(true)
    await frames(page)
    expect(await probe<number | null>(page, 'p.distance()')).toBeNull()
    // (the environment's prefiltering renders too, once, while the scene is built)
    const rendered = await probe<number>(page, 'p.renderer.info.render.frame')
    await frames(page)
    expect(await probe<number>(page, 'p.renderer.info.render.frame')).toBe(rendered)
    expect(await page.locator('.login-scene.shown').count()).toBe(0)

    await page.evaluate(() => document.getElementById('no-size')!.remove())
    await shown(page)
    expect(await probe<number>(page, 'p.distance()')).toBeGreaterThan(9)
    expect(Number.isFinite(await probe<number>(page, 'p.camera.position.z'))).toBe(true)
    await frames(page)
    expect(await scenePixels(page)).toBeGreaterThan(10_000)
    expect(reported).toEqual([])
  })

  it('holds the connected still frame under reduced motion, with the clock at 0:02', async () => {
    const { page } = await open({ reduced: true })
    await shown(page)
    await frames(page)
    const first = await painted(page)
    for (const text of ['Connected', 'John Doe', 'Test Teacher', '0:02', 'JD', 'Me', 'TT']) {
      expect(first).toContain(text)
    }
    for (const text of ['Incoming call', 'Ringing', 'Ready', 'Zelvo call', '0:03', '0:01']) {
      expect(first).not.toContain(text)
    }
    // a second and a half later the screens show nothing else, while the dots still fly
    const before = await page.locator('.login-scene').screenshot()
    await page.waitForTimeout(1500)
    const later = await painted(page)
    expect(later.filter((t) => !first.includes(t))).toEqual([])
    const after = await page.locator('.login-scene').screenshot()
    expect(after.equals(before)).toBe(false)
    // nothing floats
    expect(await probe<number>(page, 'p.camera.position.z')).toBeGreaterThan(0)
  })

  it('leaves no frame request, listener, observer, WebGL context or GPU resource behind on sign-in', async () => {
    const { page, reported } = await open()
    await shown(page)
    const held = await holdings(page)
    expect(held.frames).toBe(1)
    expect(held.listeners).toBeGreaterThan(0)
    expect(held.observers).toBe(1)
    expect(held.contexts.live).toBe(1)

    await signIn(page, demo)
    await frames(page)
    expect(await page.locator('.login-scene').count()).toBe(0)
    expect(await holdings(page)).toEqual({
      frames: 0,
      listeners: 0,
      observers: 0,
      contexts: { made: 1, live: 0 },
    })
    expect(await probe(page, 'p.renderer.info.memory')).toEqual({ geometries: 0, textures: 0 })

    // signing out brings a fresh scene, and the next sign-in takes that one down as well
    await page.getByRole('button', { name: 'Sign out' }).click()
    await shown(page)
    expect((await holdings(page)).contexts).toEqual({ made: 2, live: 1 })
    await signIn(page, demo)
    await frames(page)
    expect(await holdings(page)).toEqual({
      frames: 0,
      listeners: 0,
      observers: 0,
      contexts: { made: 2, live: 0 },
    })
    expect(reported).toEqual([])
  })

  it('builds nothing when the screen goes before the fonts have loaded', async () => {
    const ctx = await context()
    let release!: () => void
    const fonts = new Promise<void>((resolve) => (release = resolve))
    await ctx.route(/\.woff2?$/, async (route) => {
      await fonts
      await route.continue()
    })
    const page = await ctx.newPage()
    const chunk = page.waitForRequest(/LoginScene-[^/]*\.js$/)
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    await chunk
    await signIn(page, demo)
    release()
    await page.evaluate(() => document.fonts.ready)
    await frames(page)
    expect(await holdings(page)).toEqual({
      frames: 0,
      listeners: 0,
      observers: 0,
      contexts: { made: 0, live: 0 },
    })
    expect(await probe(page, 'p === undefined')).toBe(true)
  })

  it.each([
    ['no WebGL at all', { init: [NO_WEBGL] }],
    ['only a software renderer', { software: true }],
  ] satisfies [string, Open][])(
    'leaves the host empty and the form working with %s, and says nothing',
    async (_, o) => {
      const { page, reported } = await open(o)
      // the chunk has come and the fonts have loaded: the scene has had its chance to build
      await expect
        .poll(
          () =>
            page.evaluate(() =>
              performance.getEntriesByType('resource').some((e) => /LoginScene-/.test(e.name)),
            ),
          POLL,
        )
        .toBe(true)
      await page.evaluate(() => document.fonts.ready)
      await frames(page)
      const host = page.locator('.login-scene')
      expect(await host.evaluate((el) => el.childElementCount)).toBe(0)
      expect(await host.getAttribute('role')).toBeNull()
      expect(await holdings(page)).toMatchObject({ frames: 0, listeners: 0, observers: 0 })
      expect((await holdings(page)).contexts.live).toBe(0)
      expect(await page.getByRole('alert').count()).toBe(0)
      await signIn(page, demo)
      // no toast: the screens' own live regions (the dialer's line, say) may stand empty
      expect(await page.locator('.toast').allTextContents()).toEqual([])
      expect(reported).toEqual([])
    },
  )

  describe.each(['dark', 'light'] as const)('in the %s palette', (theme) => {
    // moments of one run: the laptop calls, the phone rings, the slider goes across, connected
    const MOMENTS = [
      { at: 1.2, shows: ['Calling John Doe', 'Ringing', 'Incoming call', 'Zelvo call'] },
      { at: 3.2, shows: ['Calling John Doe', 'Ringing', 'Incoming call', 'Zelvo call'] },
      { at: 4.3, shows: ['Calling John Doe', 'Incoming call'] },
      { at: 7.2, shows: ['John Doe', 'Connected', 'Me', '0:02'] },
    ]
    it('films the story: the moments of a run, and the still frame', async () => {
      const { page, reported } = await open({ theme })
      await shown(page)
      await rest(page)
      for (const { at, shows } of MOMENTS) {
        await painted(page)
        await page.evaluate((t) => {
          ;(window as unknown as { __sceneProbe: { hold(t: number): void } }).__sceneProbe.hold(t)
        }, at)
        await frames(page, 2)
        expect(await painted(page)).toEqual(expect.arrayContaining(shows))
        await page.screenshot({ path: path.join(OUT, `backdrop-${theme}-${at}s.png`) })
      }
      expect(reported).toEqual([])
      // one scene at a time: the software renderer would keep a second page from painting
      await page.context().close()

      for (const [width, height] of [
        [1180, 760],
        [900, 600],
      ] as const) {
        const still = await open({ theme, reduced: true, width, height })
        await shown(still.page)
        await rest(still.page)
        await frames(still.page, 2)
        await still.page.screenshot({
          path: path.join(OUT, `backdrop-${theme}-still-${width}x${height}.png`),
        })
        await still.page.context().close()
      }
    }, 180_000)
  })
})
