// Helpers shared by the browser tests of the sign-in screen and the shell.
import type { Page } from 'playwright-core'

/** How long a test waits for the page to reach an expected state. */
export const POLL = { timeout: 10_000 }

export interface Credentials {
  username: string
  password: string
}

/** Signs in through the form and waits for the shell. */
export async function signIn(page: Page, who: Credentials): Promise<void> {
  await page.getByLabel('Username').fill(who.username)
  await page.getByLabel('Password', { exact: true }).fill(who.password)
  await page.locator('form button[type="submit"]').click()
  await page.getByRole('navigation', { name: 'Main' }).waitFor()
}

/**
 * A stand-in for the host's desktop bridge, installed before the page's scripts. The secret
 * lives in local storage under a key of its own, so it outlives reloads like the host's file;
 * `window.__bridge` counts what the page asked of it. An update version put under
 * "test.update" before the page loads is reported as downloaded.
 */
export const DESKTOP_BRIDGE = `(() => {
  const calls = { loads: 0, saves: 0, installs: 0 }
  let announce = null
  window.__bridge = calls
  window.__announceUpdate = (version) => announce && announce(version)
  window.zelvoDesktop = {
    secret: {
      async save(value) { calls.saves++; localStorage.setItem('test.secret', value) },
      async load() { calls.loads++; return localStorage.getItem('test.secret') || null },
    },
    attention() {},
    update: {
      async ready() { return localStorage.getItem('test.update') || '' },
      onReady(handler) { announce = handler },
      install() { calls.installs++ },
    },
  }
})()`

/** Plays the gateway's side of the link, so the line and the calls can be set on cue. */
export function fakeGateway(page: Page): Promise<(status: object) => void> {
  return new Promise((resolve) => {
    void page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
      resolve((status) => ws.send(JSON.stringify({ t: 'status', s: status })))
    })
  })
}

/**
 * Waits until every finite animation and transition on the page has finished, and the tweens
 * run in script (the staggered entrances) too: those leave a part of the page half see-through
 * while they run.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)))
    const fading = () =>
      [...document.querySelectorAll<HTMLElement>('[style*="opacity"]')].some((el) => {
        const o = parseFloat(el.style.opacity)
        return o > 0 && o < 1
      })
    for (let i = 0; i < 180 && fading(); i++) {
      await new Promise((done) => requestAnimationFrame(done))
    }
  })
}
