/*
 * Runs servePage against a real temporary folder and checks which addresses yield a file and which
 * yield 404. One folder tree is built before the tests and shared by them, with the page's own
 * files inside `page` and decoys beside it. Requests go through FakeProtocol to the handler that
 * servePage registered, so status, headers and body are checked together.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeApp, FakeProtocol } from './fakes'
import { servePage } from './scheme'

let base: string
let protocol: FakeProtocol

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-scheme-'))
  const page = path.join(base, 'page')
  fs.mkdirSync(path.join(page, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>Zelvo</title>')
  fs.writeFileSync(path.join(page, 'assets', 'app 1.js'), 'console.log(1)')
  fs.writeFileSync(path.join(page, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the page')
  fs.writeFileSync(path.join(base, 'page-evil.txt'), 'a sibling that shares the prefix')
  // The first link leaves the page folder, so it must be refused although its own name lies
  // inside; the second stays within the folder and must be served.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(page, 'link-out.txt'))
  fs.symlinkSync(path.join(page, 'icon.png'), path.join(page, 'link-in.png'))
  protocol = new FakeProtocol(new FakeApp())
  servePage(protocol, page)
})
afterAll(() => fs.rmSync(base, { recursive: true, force: true }))

describe('the page scheme', () => {
  it.each([
    ['zelvo://app/', 'text/html; charset=utf-8', '<!doctype html><title>Zelvo</title>'],
    [
      'zelvo://app/index.html?x=1#top',
      'text/html; charset=utf-8',
      '<!doctype html><title>Zelvo</title>',
    ],
    ['zelvo://app/assets/app%201.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['zelvo://app/link-in.png', 'image/png', '\x89PNG'],
  ])('serves %s as %s', async (url, type, body) => {
    const response = await protocol.fetch(url)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe(type)
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    // Latin-1 maps each byte to one character, so the PNG bytes 89 50 4e 47 compare exactly;
    // decoding as UTF-8 would replace the 0x89.
    expect(Buffer.from(await response.arrayBuffer()).toString('latin1')).toBe(body)
  })

  // The URL parser already folds plain and %2e dot segments, so /../secret.txt becomes
  // /secret.txt, which the page folder lacks. An encoded slash or backslash survives parsing, so
  // those dots reach the path check behind pageFile. The last address fails earlier, on its host.
  it.each([
    'zelvo://app/../secret.txt',
    'zelvo://app/%2e%2e/secret.txt',
    'zelvo://app/..%2fsecret.txt',
    'zelvo://app/%2E%2E%2Fsecret.txt',
    'zelvo://app/assets/..%5c..%5csecret.txt',
    'zelvo://app/..%5csecret.txt',
    'zelvo://app/%2e%2e%2fpage-evil.txt',
    'zelvo://app/link-out.txt',
    'zelvo://app/assets',
    'zelvo://app/missing.js',
    'zelvo://app/index.html%00.png',
    'zelvo://app/%E0%A4%A',
    'zelvo://other/index.html',
  ])('refuses %s', async (url) => {
    const response = await protocol.fetch(url)
    expect(response.status).toBe(404)
    expect(await response.text()).not.toContain('outside')
  })

  it('serves only reads', async () => {
    // POST is turned away before the path is looked up, with the same 404 as a missing file.
    expect(
      (await protocol.fetch('zelvo://app/index.html', { method: 'POST', body: 'x' })).status,
    ).toBe(404)
    const head = await protocol.fetch('zelvo://app/index.html', { method: 'HEAD' })
    expect(head.status).toBe(200)
    expect(await head.text()).toBe('')
  })
})
