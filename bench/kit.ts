// What the benchmarks share: their command-line options, the medians and percentiles they
// report, the machine's load printed beside every figure, and modules of another checkout.
import type { ChildProcess } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Services } from '../server/services'

/** The value after `--<name>` on the command line, or `fallback` without one. */
export function option(name: string): string | undefined
export function option(name: string, fallback: string): string
export function option(name: string, fallback?: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback
}

/** The value at `p` percent of an ascending list (0 for an empty one). */
export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

/** The middle value (the upper one of an even count). */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The machine's load averages over 1, 5 and 15 minutes. */
export const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')

/** A module of the checkout at `root` (this one, or the one to compare with). */
export function fromCheckout<T>(root: string, file: string): Promise<T> {
  return import(pathToFileURL(path.join(root, file)).href) as Promise<T>
}

/** Asks a server child process for its figures (it answers a 'stats' message with them). */
export function statsOf<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve((m as { stats: T }).stats))
    child.send('stats')
  })
}

/**
 * What a gateway under load is given of the rest of the server: every `bench-` token is a
 * teacher of that name whose session stays, and nobody has students or a username.
 */
export function benchServices(hub: Services['hub']): Services {
  return {
    hub,
    verifyToken: async (token) =>
      token.startsWith('bench-')
        ? { teacherId: token, username: token, displayName: token, tokenId: token }
        : null,
    keepSession: async () => true,
    studentNumber: async () => null,
    teacherByUsername: async () => null,
  }
}
