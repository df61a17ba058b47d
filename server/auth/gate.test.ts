import { describe, expect, it } from 'vitest'
import { BusyError, Gate } from './gate'

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

describe('the hashing gate', () => {
  it('runs at most its concurrency at once, queues the next in order and refuses past the queue', async () => {
    const gate = new Gate(2, 2)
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

    jobs[1]!.resolve()
    await runs[1]
    await Promise.resolve()
    expect(started).toEqual([0, 1, 2])
    for (const job of jobs) job.resolve()
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3])
    expect(gate.load).toEqual({ running: 0, waiting: 0, started: 4 })
  })

  it('lets urgent work ahead and, when full, in place of the last ordinary waiter', async () => {
    const gate = new Gate(1, 2)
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
    const urgent = gate.run(job('urgent'), true)
    // the queue was full: b made way for the urgent one
    await expect(b).rejects.toBeInstanceOf(BusyError)
    // full again: an ordinary one is refused
    const c = gate.run(job('c'))
    await expect(c).rejects.toBeInstanceOf(BusyError)
    hold.resolve()
    expect(await Promise.all([first, urgent, a])).toEqual(['first', 'urgent', 'a'])
    expect(order).toEqual(['first', 'urgent', 'a'])
  })

  it('frees its place when the work fails', async () => {
    const gate = new Gate(1, 0)
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await gate.run(async () => 'next')).toBe('next')
  })
})
