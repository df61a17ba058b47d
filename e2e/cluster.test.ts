// The real page in Chromium on two server processes that share one PostgreSQL: its windows on
// both share one line, and when the owner shuts down the relayed window reconnects by itself,
// signed in, to a fresh line on the process that is left.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestPage } from './test-page'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newContext, startTestServer, type TestServer } from './harness'
import { addTeacher } from '../server/staff'
import { startPostgres, type TestPostgres } from '../server/store/postgres-testing'
import type { ClusterSettings } from '../server/cluster/settings'

const OUT = path.resolve('e2e/.out/cluster')
const PASSWORD = 'a long test password'

interface CallTest {
  login(user: string, password: string): Promise<void>
  dial(numbers: string[]): Promise<void>
  state(): { signedIn: boolean; reg: string; live: { id: string; state: string }[] }
}

/** The calls page's test handle (the page puts it on window). */
type Handle = { callTest: CallTest }

let postgres: TestPostgres
let a: TestServer
let b: TestServer
let browser: Browser

const cluster = (): ClusterSettings => ({
  secret: 'the e2e cluster key, long enough',
  secretMade: false,
  listenHost: '127.0.0.1',
  listenPort: 0,
  leaseMs: 1000,
  workers: 1,
  worker: 1,
})

beforeAll(async () => {
  await buildTestPage(path.resolve('e2e/calls-page'), OUT)
  postgres = await startPostgres()
  const databaseUrl = await postgres.createDatabase()
  process.env.ZELVO_SANDBOX_FAST = '1'
  try {
    a = await startTestServer({ webDir: OUT, databaseUrl, cluster: cluster(), demo: false })
    b = await startTestServer({ webDir: OUT, databaseUrl, cluster: cluster(), demo: false })
  } finally {
    delete process.env.ZELVO_SANDBOX_FAST
  }
  await addTeacher(a.context, 'ada', 'Ada Teacher', PASSWORD)
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await a?.close()
  await b?.close()
  await postgres?.stop()
})

async function until(page: Page, what: string, fn: () => Promise<boolean>) {
  try {
    await expect.poll(fn, { timeout: 15_000, interval: 50 }).toBeTruthy()
  } catch (error) {
    const state = await page
      .evaluate(() => (window as unknown as Handle).callTest.state())
      .catch(() => null)
    throw new Error(`Waited in vain for ${what}; page state: ${JSON.stringify(state)}`, {
      cause: error,
    })
  }
}

async function open(server: TestServer): Promise<Page> {
  const context = await newContext(browser, server.url)
  const page = await context.newPage()
  await page.goto('/index.html')
  await page.evaluate((pw) => (window as unknown as Handle).callTest.login('ada', pw), PASSWORD)
  await until(page, 'the line to register', async () => (await state(page)).reg === 'registered')
  return page
}

const state = (page: Page) => page.evaluate(() => (window as unknown as Handle).callTest.state())
const active = async (page: Page) => (await state(page)).live.some((c) => c.state === 'active')

describe('the page on two processes', () => {
  it('shares one line, and reconnects to a fresh line when the owner goes', async () => {
    const owner = await open(a)
    const relayed = await open(b)
    // the relayed window's connections, and whether each has heard its line registered
    const sockets: { registered: boolean }[] = []
    relayed.on('websocket', (ws) => {
      const socket = { registered: false }
      sockets.push(socket)
      ws.on('framereceived', (f) => {
        if (typeof f.payload === 'string' && /"reg":"registered"/.test(f.payload)) {
          socket.registered = true
        }
      })
    })
    await relayed.evaluate(() => (window as unknown as Handle).callTest.dial(['500']))
    await until(relayed, 'the call in the relayed window', () => active(relayed))
    await until(owner, 'the same call in the owner window', () => active(owner))
    const [call] = (await state(owner)).live
    expect((await state(relayed)).live.map((c) => c.id)).toEqual([call!.id])

    await a.close()
    // the relayed window is asked to reconnect, stays signed in, and gets a fresh line on B
    await until(relayed, 'the call to end with the owner', async () => !(await active(relayed)))
    await until(
      relayed,
      'a new connection with its line',
      async () => sockets.at(-1)?.registered === true,
    )
    expect((await state(relayed)).reg).toBe('registered')
    // signed in still, on a line with no calls (the one that was up ended with its process);
    // calling again waits for the report of the ended call, as after any call
    expect(await state(relayed)).toMatchObject({ signedIn: true, live: [] })
  })
})
