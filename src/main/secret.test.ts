/*
 * Exercises createSecretStore on a real profile folder that is made fresh for each test and
 * removed afterwards. FakeSafeStorage takes the place of the system's encryption, and single tests
 * swap in failing file operations or a slower encryption. Results are judged from two sides: what
 * load answers, and what the store's file and its folder hold on disk.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeSafeStorage } from './fakes'
import { createSecretStore, SECRET_FILE, type SecretFiles } from './secret'

let dir: string
let file: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-secret-'))
  file = path.join(dir, SECRET_FILE)
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Each call builds a new store over the same file, much as a restart of the program would. By
 * default it also gets a new FakeSafeStorage, so a test that must read a password back through a
 * second store passes one instance to both.
 */
const store = (
  safeStorage = new FakeSafeStorage(),
  platform: NodeJS.Platform = 'linux',
  files?: SecretFiles,
) => createSecretStore({ profileDir: dir, safeStorage, platform, files })

describe('the remembered password', () => {
  it('round-trips through the secure storage and never lies in the file in plain text', async () => {
    const secret = store()
    await secret.save('Tr0ub4dor&3 ümlaut')
    const bytes = fs.readFileSync(file)
    expect(bytes.length).toBeGreaterThan(0)
    expect(bytes.includes(Buffer.from('Tr0ub4dor'))).toBe(false)
    expect(bytes.includes(Buffer.from('Tr0ub4dor', 'utf16le'))).toBe(false)
    expect(await secret.load()).toBe('Tr0ub4dor&3 ümlaut')
    // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044.
    // Windows does not keep such bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o077).toBe(0)
  })

  it('forgets: saving "" over a password leaves a zero-byte file that loads as none', async () => {
    const secret = store()
    await secret.save('hunter2')
    await secret.save('')
    expect(fs.statSync(file).size).toBe(0)
    expect(await secret.load()).toBeNull()
  })

  it.each([
    ['no encryption at all', new FakeSafeStorage(false), 'win32'],
    [
      'the built-in fallback key of a Linux desktop without a keyring',
      new FakeSafeStorage(true, 'basic_text'),
      'linux',
    ],
  ] as const)(
    'remembers nothing with %s: the file is emptied',
    async (_, safeStorage, platform) => {
      // An old password is stored first, so a size of 0 proves that the later save emptied an
      // existing file.
      await store(new FakeSafeStorage(), platform).save('old password')
      const secret = store(safeStorage, platform)
      await secret.save('hunter2')
      expect(fs.statSync(file).size).toBe(0)
      expect(await secret.load()).toBeNull()
    },
  )

  // canEncrypt asks for the backend's name only on Linux, so 'basic_text' does not stop a save on
  // darwin.
  it('keeps the basic backend on other platforms, where the name means nothing', async () => {
    const secret = store(new FakeSafeStorage(true, 'basic_text'), 'darwin')
    await secret.save('hunter2')
    expect(await secret.load()).toBe('hunter2')
  })

  it.each([
    ['there is no file', () => undefined],
    [
      'the file holds random bytes',
      () => fs.writeFileSync(file, Buffer.from('v11' + 'x'.repeat(40))),
    ],
    [
      'the file holds bytes encrypted under another key',
      async () => {
        fs.writeFileSync(file, await new FakeSafeStorage().encryptStringAsync('elsewhere'))
      },
    ],
    ['the file cannot be read', () => fs.mkdirSync(file)],
  ])('loads as none when %s', async (_, arrange) => {
    await arrange()
    expect(await store().load()).toBeNull()
  })

  it('fails to save when the file cannot be written, leaving nothing aside', async () => {
    fs.mkdirSync(file) // the store's name is taken by a folder
    // Renaming a file over a folder fails, so write() removes its temporary file and passes the
    // error on; only the folder remains.
    await expect(store().save('hunter2')).rejects.toThrow()
    expect(fs.readdirSync(dir)).toEqual([SECRET_FILE])
  })

  it('replaces the file whole: a write that breaks midway keeps the previous password', async () => {
    const safeStorage = new FakeSafeStorage()
    await store(safeStorage).save('first')
    const brokenDisk: SecretFiles = {
      ...fsp,
      async writeFile(target, data, options) {
        // Five bytes reach the temporary file before the error, so the rename is never reached and
        // the old file stays untouched.
        await fsp.writeFile(target, data.subarray(0, 5), options)
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
      },
    }
    await expect(store(safeStorage, 'linux', brokenDisk).save('second')).rejects.toThrow('ENOSPC')
    expect(await store(safeStorage).load()).toBe('first')
    expect(fs.readdirSync(dir)).toEqual([SECRET_FILE])
  })

  it('lets the last of two overlapping saves win, even when the first encrypts slowly', async () => {
    class SlowFirst extends FakeSafeStorage {
      calls = 0
      override async encryptStringAsync(text: string) {
        const slow = this.calls++ === 0
        const bytes = await super.encryptStringAsync(text)
        // These extra event loop turns would let the second save overtake the first if saves were
        // not queued; 'one' would then be renamed into place last and win.
        for (let i = 0; slow && i < 5; i++) await new Promise((r) => setImmediate(r))
        return bytes
      }
    }
    const secret = store(new SlowFirst())
    await Promise.all([secret.save('one'), secret.save('two')])
    expect(await secret.load()).toBe('two')
    expect(fs.readdirSync(dir)).toEqual([SECRET_FILE])
  })
})
