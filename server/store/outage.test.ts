/*
 * Checks the sorting of errors into outages and ordinary faults, then the watch built on it. The
 * watch runs on fake timers with a ping that fails while `up` is false, so a test moves the clock
 * and flips `up` to play an outage and its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isUnreachable, OutageWatch } from './outage'

const coded = (code: string, message = code) => Object.assign(new Error(message), { code })

describe('what counts as the database being away', () => {
  // Rows with a code are decided by it, the two bare `Error` rows by how their message starts. The
  // last row is a plain string, refused before its text is looked at.
  it.each<[string, unknown, boolean]>([
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.5:5432'), true],
    ['a reset connection', coded('ECONNRESET'), true],
    ['no such host', coded('ENOTFOUND'), true],
    ['PostgreSQL shutting down', coded('57P01', 'terminating connection'), true],
    ['PostgreSQL starting up', coded('57P03', 'the database system is starting up'), true],
    ['out of connections', coded('53300'), true],
    ['a connection exception', coded('08006'), true],
    ['a connection cut', new Error('Connection terminated unexpectedly'), true],
    ['the pool waiting too long', new Error('timeout exceeded when trying to connect'), true],
    ['the file locked past the wait', coded('SQLITE_BUSY'), true],
    ['a failing disk', coded('SQLITE_IOERR_WRITE'), true],
    ['a full disk', coded('SQLITE_FULL'), true],
    ['a constraint', coded('23505', 'duplicate key'), false],
    ['bad SQL', coded('42601', 'syntax error'), false],
    ['an SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a plain fault', new TypeError('x is undefined'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s: %s', (_, error, away) => {
    expect(isUnreachable(error)).toBe(away)
  })
})

describe('the watch', () => {
  let up: boolean
  let warnings: string[]
  let watch: OutageWatch

  beforeEach(() => {
    // Must come before the watch is made, since its constructor already sets a timer.
    vi.useFakeTimers()
    up = true
    warnings = []
    watch = new OutageWatch({
      ping: async () => {
        // The code matters: `check` ignores a ping error that `isUnreachable` does not recognise.
        if (!up) throw coded('ECONNREFUSED')
      },
      warn: (m) => warnings.push(m),
      everyMs: 5000,
      awayEveryMs: 1000,
    })
  })
  afterEach(() => {
    watch.stop()
    vi.useRealTimers()
  })

  it('warns once when the database goes and once when it is back, however many callers meet it', async () => {
    up = false
    // The first call marks the database away and warns; the other 49 still answer true but add no
    // warning.
    for (let i = 0; i < 50; i++) expect(watch.met(coded('ECONNREFUSED'))).toBe(true)
    expect(watch.met(coded('23505'))).toBe(false)
    expect(watch.away).toBe(true)
    // The ping fails once a second here, and none of these failures warns again or moves the start
    // of the outage.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toMatch(/^The database cannot be reached \(ECONNREFUSED\)/)
    up = true
    await vi.advanceTimersByTimeAsync(1000)
    expect(watch.away).toBe(false)
    expect(warnings).toHaveLength(2)
    // 30 s of failed pings plus the 1 s until the one that succeeds, on the faked clock.
    expect(warnings[1]).toBe('The database can be reached again, after 31 s away.')
  })

  it('notices an outage by itself on a quiet server', async () => {
    up = false
    // No caller reports anything here: the regular ping, due after 5000 ms, finds the outage.
    await vi.advanceTimersByTimeAsync(5000)
    expect(watch.away).toBe(true)
    expect(warnings).toHaveLength(1)
  })

  it('stops asking when stopped', async () => {
    watch.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
