// Password hashes: scrypt with a per-user salt at the strength recommended for interactive
// sign-in (N = 2^17, r = 8, p = 1). The parameters travel in the stored text, so they can be
// raised later without breaking older hashes.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Gate, type Lane } from './gate'

const STRONG = { N: 2 ** 17, r: 8, p: 1 }
// The same code path at a five-hundredth of the work, for test runs (a strong hash takes half
// a second and 128 MiB, and test suites sign in hundreds of times).
const CHEAP = { N: 2 ** 10, r: 8, p: 1 }
let cost = STRONG
const KEY_BYTES = 32
const SALT_BYTES = 16

// Node's thread pool is one per process, and so is the bound on how much of it hashing takes.
let gate = new Gate(2, 32, 16)

/**
 * Test runs only: new hashes (and the work done for an unknown user name) at a low cost. No
 * setting reaches this, and outside a test runner it refuses, so a running server always hashes
 * at full strength. Stored hashes keep their own cost either way.
 */
export function useCheapHashes(cheap: boolean): void {
  if (cheap && !process.env.VITEST) throw new Error('Cheap password hashes are for test runs only.')
  cost = cheap ? CHEAP : STRONG
}

/**
 * Sets how many hashes may run at once, how many sign-ins may wait for a place, and how many
 * from remembered devices may wait besides (a queue of their own).
 */
export function limitHashing(concurrency: number, queue: number, knownQueue: number): void {
  gate = new Gate(concurrency, queue, knownQueue)
}

/** How many checks run and wait now, and how many have started since the process began. */
export function hashLoad(): { running: number; waiting: number; started: number } {
  return gate.load
}

function derive(
  password: string,
  salt: Buffer,
  cost: typeof STRONG,
  lane: Lane = 'other',
): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r }
  return gate.run(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
    lane,
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  )
}

function parse(stored: string): { cost: typeof STRONG; salt: Buffer; key: Buffer } | null {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return null
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  if (![cost.N, cost.r, cost.p].every(Number.isInteger)) return null
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') }
}

/** `lane`: where the check waits for a place when others run (see Gate). */
export async function verifyPassword(
  password: string,
  stored: string,
  lane: Lane = 'other',
): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.cost, lane)
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
}

/** Does the work of one check, so an unknown user name takes as long as a wrong password. */
export async function dummyVerify(password: string, lane: Lane = 'other'): Promise<false> {
  await derive(password, randomBytes(SALT_BYTES), cost, lane)
  return false
}
