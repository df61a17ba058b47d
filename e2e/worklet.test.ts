// The content policy allows scripts only from the page's own files: the PCM processor must be one.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newContext, startTestServer, type TestServer } from './harness'

let web: TestServer
let browser: Browser

beforeAll(async () => {
  web = await startTestServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  // If startup fails in the first hook, one or both of these are still unset; the optional calls
  // let teardown finish without hiding that first error.
  await browser?.close()
  await web?.close()
})

describe('the production page', () => {
  it('ships the PCM processor as a file of its own that loads under the content policy', async () => {
    const assets = path.resolve('dist/web/assets')
    // The build puts a hash into the name, so the file is found by pattern. No match gives
    // undefined, which the next check turns into a failure before the name is used.
    const worklet = fs.readdirSync(assets).find((f) => /^pcm\.worklet-.*\.js$/.test(f))
    expect(worklet).toBeDefined()
    // The processor's own file is left out of the joined text, so its name can only be found where
    // another script refers to it.
    const bundle = fs
      .readdirSync(assets)
      .filter((f) => f.endsWith('.js') && f !== worklet)
      .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
      .join('\n')
    expect(bundle).toContain(worklet)

    const context = await newContext(browser, web.url)
    const page = await context.newPage()
    await page.goto('/')
    const result = await page.evaluate(async (file) => {
      const ctx = new AudioContext({ sampleRate: 8000 })
      await ctx.audioWorklet.addModule(`./assets/${file}`)
      // The constructor throws unless the module has registered a processor called pcm, so
      // reaching the next step proves that it really ran.
      new AudioWorkletNode(ctx, 'pcm')
      // the same module as an inline script is refused: the policy is in force
      const blob = URL.createObjectURL(
        new Blob([await (await fetch(`./assets/${file}`)).text()], { type: 'text/javascript' }),
      )
      // Both outcomes become strings, because a rejection here would abort the whole evaluation.
      const inline = await ctx.audioWorklet.addModule(blob).then(
        () => 'loaded',
        () => 'refused',
      )
      await ctx.close()
      return { rate: ctx.sampleRate, inline }
    }, worklet!)
    expect(result).toEqual({ rate: 8000, inline: 'refused' })
    await context.close()
  })
})
