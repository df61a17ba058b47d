// Helpers for browser tests of the call views: the page's own stores, reached through the
// mounted app, so a test can place calls and read state whatever screen is showing.
import type { Page } from 'playwright-core'

/** The running app's store of that id, as page script. */
const store = (id: string) =>
  `document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get(${JSON.stringify(id)})`

/** Reads a value from a store: `expr` is evaluated with `s` bound to the store. */
export async function read<T>(page: Page, id: string, expr: string): Promise<T> {
  return (await page.evaluate(`((s) => (${expr}))(${store(id)})`)) as T
}

/** Runs statements with `s` bound to the store; waits for what they return. */
export async function run(page: Page, id: string, body: string): Promise<void> {
  await page.evaluate(`((s) => { ${body} })(${store(id)})`)
}

/** Places calls through the phone store, as the dialer does. */
export async function dial(page: Page, numbers: string[]): Promise<void> {
  await run(page, 'phone', `return s.dial(${JSON.stringify(numbers)})`)
}
