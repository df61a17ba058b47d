// Types for rtp-source.mjs, which the media worker runs as plain JavaScript.
export const STEADY: number
export const TAKE: 0
export const WAIT: 1
export const DROP: 2
export const REPORT: 3
export type Verdict = 0 | 1 | 2 | 3

export class SourceLock {
  constructor(trusted: Iterable<string>)
  readonly locked: { address: string; port: number } | null
  trust(address: string): void
  unlock(): void
  admit(address: string, port: number, ssrc: number, seq: number): Verdict
}
