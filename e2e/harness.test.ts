/*
 * Checks the two ways the browser lookup throws, handing it a made-up environment so the machine's
 * own PATH plays no part.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { findChromium, MISSING_CHROMIUM } from './harness'

describe('finding Chromium', () => {
  it('fails with a sentence, not a skip, when no browser is found', () => {
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(MISSING_CHROMIUM)
  })
  it('refuses a CHROMIUM_PATH that is not an executable', () => {
    const plain = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-')), 'chromium')
    // No execute bit in 0o644, so the file is refused even when root runs the tests.
    fs.writeFileSync(plain, '', { mode: 0o644 })
    expect(() => findChromium({ CHROMIUM_PATH: plain, PATH: '' })).toThrow(/CHROMIUM_PATH/)
  })
})
