// When a save that failed is worth trying again, and how long to wait first. A failure that says
// nothing about the record (no answer, a balancer between processes, a server that is busy or
// restarting, a database away for a moment) may well go through later; a refusal of the record
// itself (too large, not valid, not this teacher's) never will.
import { ApiError } from '../api'

/** Statuses that say "not now" rather than "not this". */
const TRANSIENT = new Set([408, 429, 502, 503, 504])

const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 30_000
/** A Retry-After longer than this is taken as this: the teacher's change should not sit for long. */
const RETRY_AFTER_MAX_MS = 60_000

/** Whether trying again may mend the failure: no answer at all, or a status that says "later". */
export function retryable(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false
  return error.status === 0 || TRANSIENT.has(error.status)
}

/** Whether the server refused a save because the record changed since it was based on it. */
export function stale(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status === 412
}

/**
 * The wait before try number `attempt + 1` (attempt counts the failures so far, from 1): doubling
 * from RETRY_FIRST_MS up to RETRY_MAX_MS, drawn from the upper half so that the windows of a
 * school do not all come back at the same moment, and never shorter than the server asked.
 */
export function retryDelay(
  attempt: number,
  retryAfterMs: number | undefined,
  random: number,
): number {
  const ceiling = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt - 1))
  const drawn = Math.round(ceiling / 2 + (random * ceiling) / 2)
  const asked = Math.min(RETRY_AFTER_MAX_MS, retryAfterMs ?? 0)
  return Math.max(drawn, asked)
}
