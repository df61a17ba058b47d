// Helpers for browser tests of the call views: calls placed on the Dial screen as a teacher
// places them, and the page's own stores, reached through the mounted app, so a test can read
// state whatever screen is showing.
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

/** Places calls on the Dial screen: each number typed and put on the call list, then called. */
export async function dial(page: Page, numbers: string[]): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Dial', exact: true })
    .click()
  await page.getByRole('heading', { level: 1, name: 'New call' }).waitFor()
  for (const n of numbers) {
    await page.keyboard.type(n)
    if (numbers.length > 1) await page.getByRole('button', { name: 'Add to call list' }).click()
  }
  const call = numbers.length > 1 ? `Call ${numbers.length} people` : 'Call'
  await page.getByRole('button', { name: call, exact: true }).click()
}
