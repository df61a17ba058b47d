/*
 * Drives the hashing gate with work that ends only when a test lets it, so running, queued and
 * refused calls can be told apart. Each test sizes its own Gate (places, ordinary queue, device
 * queue). A call takes its place, joins a queue or is refused inside `run` before that first
 * awaits anything, so the order of calls in a test is the order the gate sees.
 */
import { describe, expect, it } from 'vitest'
import { BusyError, Gate } from './gate'

/**
 * The promise executor runs at once, so `resolve` is set by the time it is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

describe('the hashing gate', () => {
  it('runs at most its concurrency at once, queues the next in order and refuses past the queue', async () => {
    const gate = new Gate(2, 2, 0)
    const started: number[] = []
    const jobs = [0, 1, 2, 3].map(() => deferred())
    const runs = jobs.map((job, i) =>
      gate.run(async () => {
        started.push(i)
        await job.promise
        return i
      }),
    )
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    expect(gate.load).toEqual({ running: 2, waiting: 2, started: 2 })
    await expect(gate.run(async () => 'late')).rejects.toBeInstanceOf(BusyError)

    // Job 1 ends before job 0: its place goes straight to job 2, the head of the queue, while job
    // 3 keeps waiting.
    jobs[1]!.resolve()
    await runs[1]
    await Promise.resolve()
    expect(started).toEqual([0, 1, 2])
    for (const job of jobs) job.resolve()
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3])
    expect(gate.load).toEqual({ running: 0, waiting: 0, started: 4 })
  })

  it('lets clean work ahead and, when full, in place of the last failing waiter', async () => {
    const gate = new Gate(1, 2, 0)
    const order: string[] = []
    const hold = deferred()
    const job = (name: string) => async () => {
      order.push(name)
      if (name === 'first') await hold.promise
      return name
    }
    const first = gate.run(job('first'))
    const a = gate.run(job('a'))
    const b = gate.run(job('b'))
    // The queue holds [a, b] here; the clean waiter goes in at the front, leaving [urgent, a].
    const urgent = gate.run(job('urgent'), 'clean')
    // the queue was full: b made way for the clean one
    await expect(b).rejects.toBeInstanceOf(BusyError)
    // full again: an ordinary one is refused
    const c = gate.run(job('c'))
    await expect(c).rejects.toBeInstanceOf(BusyError)
    hold.resolve()
    expect(await Promise.all([first, urgent, a])).toEqual(['first', 'urgent', 'a'])
    // Checked apart from the results, because Promise.all lists those in argument order whatever
    // ran first.
    expect(order).toEqual(['first', 'urgent', 'a'])
  })

  it('keeps a queue for remembered devices that a full queue of others leaves open, served first', async () => {
    const gate = new Gate(1, 2, 1)
    const order: string[] = []
    const hold = deferred()
    const job = (name: string) => async () => {
      order.push(name)
      if (name === 'first') await hold.promise
      return name
    }
    const first = gate.run(job('first'))
    // a flood of clean and failing sign-ins fills the ordinary queue and is refused past it
    const flood = ['c1', 'c2', 'c3', 'o1'].map((n) =>
      gate.run(job(n), n[0] === 'c' ? 'clean' : 'other'),
    )
    // c3 finds a clean waiter last and cannot displace it; o1 is not clean, so it may displace
    // nobody.
    await expect(flood[2]).rejects.toBeInstanceOf(BusyError)
    await expect(flood[3]).rejects.toBeInstanceOf(BusyError)
    const known = gate.run(job('known'), 'known')
    // the device queue has its own bound
    await expect(gate.run(job('known 2'), 'known')).rejects.toBeInstanceOf(BusyError)
    expect(gate.load.waiting).toBe(3)
    hold.resolve()
    expect(await Promise.all([first, known, flood[0], flood[1]])).toEqual([
      'first',
      'known',
      'c1',
      'c2',
    ])
    expect(order).toEqual(['first', 'known', 'c1', 'c2'])
  })

  it('frees its place when the work fails', async () => {
    // With no queue at all, a place that was not given back would make the second call fail with
    // BusyError.
    const gate = new Gate(1, 0, 0)
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await gate.run(async () => 'next')).toBe('next')
  })
})
