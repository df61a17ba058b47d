// Time as the SIP layers see it: a clock and one-shot timers, handed to the transactions,
// sessions and registration so that their state machines also run on a fake clock.

export interface Timer {
  cancel(): void
}

export interface Clock {
  /** Monotonic milliseconds. */
  now(): number
  /** Runs `fn` once after `ms`; a timer never keeps the process running by itself. */
  after(ms: number, fn: () => void): Timer
}

export const systemClock: Clock = {
  now: () => performance.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms)
    timer.unref()
    return { cancel: () => clearTimeout(timer) }
  },
}
