// The remembered password: credentials.bin in the profile directory, holding either the
// secure string storage's encrypted bytes or zero bytes (nothing remembered).
import { randomBytes } from 'node:crypto'
import * as nodeFs from 'node:fs/promises'
import path from 'node:path'
import type { SecretStore } from '../shared/desktop'
import type { HostSafeStorage } from './runtime'

export const SECRET_FILE = 'credentials.bin'

/** The file operations the store uses; a parameter so tests can make a write fail midway. */
export interface SecretFiles {
  readFile(file: string): Promise<Buffer>
  writeFile(file: string, data: Uint8Array, options: { mode: number; flag: string }): Promise<void>
  rename(from: string, to: string): Promise<void>
  rm(file: string, options: { force: boolean }): Promise<void>
}

export interface SecretStoreOptions {
  profileDir: string
  safeStorage: HostSafeStorage
  platform: NodeJS.Platform
  files?: SecretFiles
}

export function createSecretStore(options: SecretStoreOptions): SecretStore {
  const { safeStorage, platform } = options
  const files = options.files ?? nodeFs
  const file = path.join(options.profileDir, SECRET_FILE)

  // On Linux without a keyring the runtime falls back to a key built into the program, which
  // protects nothing; that counts as no encryption, so nothing is remembered there.
  async function canEncrypt(): Promise<boolean> {
    if (!(await safeStorage.isAsyncEncryptionAvailable())) return false
    return platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'
  }

  async function encrypted(value: string): Promise<Uint8Array> {
    if (value === '' || !(await canEncrypt())) return new Uint8Array(0)
    try {
      return await safeStorage.encryptStringAsync(value)
    } catch {
      return new Uint8Array(0)
    }
  }

  async function write(value: string) {
    const bytes = await encrypted(value)
    // Written aside and renamed over the old file, so a crash or a full disk mid-write never
    // leaves a half-written or truncated store behind.
    const aside = `${file}.${randomBytes(6).toString('hex')}.tmp`
    try {
      await files.writeFile(aside, bytes, { mode: 0o600, flag: 'wx' })
      await files.rename(aside, file)
    } catch (error) {
      await files.rm(aside, { force: true }).catch(() => undefined)
      throw error
    }
  }

  // Saves run one after another, so the last one asked for is the one that stays.
  let queue: Promise<unknown> = Promise.resolve()

  return {
    save(value) {
      const run = queue.then(() => write(value))
      queue = run.catch(() => undefined)
      return run
    },

    async load() {
      try {
        const bytes = await files.readFile(file)
        if (bytes.length === 0) return null
        const { result } = await safeStorage.decryptStringAsync(bytes)
        return result === '' ? null : result
      } catch {
        return null
      }
    },
  }
}
