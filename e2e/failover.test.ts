// The real page on two server processes as `npm start` runs them, on one PostgreSQL: the
// teacher's line lives on the first, the page is on the second and relayed to it, and the
// first is killed with SIGKILL during a call. The page is back on a line by itself, and the
// call that went with the killed process is in Recents with its reason, and told in a toast.
import type { ChildProcess } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext } from './harness'
import { signIn } from './shell'
import { startPostgres, type TestPostgres } from '../server/store/postgres-testing'
import { tempDir } from '../server/test-helpers'
import { TestClient } from '../server/gateway/testing'
import { startServerProcess, type ServerProcess } from '../server/process-testing'

let postgres: TestPostgres
let browser: Browser
const children: ChildProcess[] = []

function start(databaseUrl: string, demo: boolean): Promise<ServerProcess> {
  const dataDir = tempDir()
  return startServerProcess({
    env: {
      ZELVO_DATA: dataDir,
      ZELVO_WEB_DIR: path.resolve('dist/web'),
      ZELVO_DEMO: demo ? 'on' : 'off',
      // calls ring and are never answered: no lesson, so no report form over the screens
      ZELVO_SANDBOX_ANSWER_MS: '600000',
      ZELVO_DATABASE_URL: databaseUrl,
      ZELVO_CLUSTER_SECRET: 'the failover test key, long enough',
      ZELVO_CLUSTER_LEASE_MS: '30000',
    },
    children,
  })
}

beforeAll(async () => {
  postgres = await startPostgres()
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
  await postgres?.stop()
})

async function token(server: ServerProcess, username: string, password: string): Promise<string> {
  const answer = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, client: 'web' }),
  })
  return ((await answer.json()) as { token: string }).token
}

const history = async (server: ServerProcess, bearer: string) =>
  (await (
    await fetch(`${server.url}/api/data/history`, {
      headers: { authorization: `Bearer ${bearer}` },
    })
  ).json()) as { number: string; reason?: string }[]

it('records a call whose owner was killed as lost, in Recents and in a toast, and is back on a line', async () => {
  const databaseUrl = await postgres.createDatabase()
  const a = await start(databaseUrl, true)
  const b = await start(databaseUrl, false)
  const who = {
    username: 'demo',
    password: /password:\s+(\S+)/.exec(a.output)![1]!,
  }
  // a window on A first: the line lives there
  const owner = await TestClient.open(
    `${a.url.replace(/^http/, 'ws')}/ws`,
    await token(a, who.username, who.password),
  )
  await owner.registered()

  const context = await newContext(browser, b.url)
  const page: Page = await context.newPage()
  await page.goto('/')
  await signIn(page, who)
  await page.getByText('Online').waitFor()
  await page.keyboard.type('7345')
  await page.keyboard.press('Enter')
  await owner.until('the call on the line', () =>
    owner.snapshots().some((s) => s.calls.some((c) => c.state === 'ringing')),
  )

  a.child.kill('SIGKILL')
  await page
    .getByRole('status')
    .filter({ hasText: 'The call with 7345 was lost. You can call again.' })
    .waitFor({ timeout: 20_000 })
  await page.getByText('Online').waitFor()

  await page.getByRole('button', { name: 'Recents', exact: true }).click()
  const row = page.getByRole('listitem').filter({ hasText: '7345' })
  await expect.poll(() => row.textContent()).toContain('The call was lost')
  await expect
    .poll(async () => history(b, await token(b, who.username, who.password)))
    .toEqual([expect.objectContaining({ number: '7345', reason: 'The call was lost' })])
  await context.close()
}, 90_000)
