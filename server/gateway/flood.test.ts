import { describe, expect, it } from 'vitest'
import { Bucket } from './flood'

/** A bucket on a hand-moved clock and stall meter; `send(n)` counts how many pass. */
function bucket(capacity: number, perSecond: number) {
  let t = 0
  let stalled = 0
  const b = new Bucket(
    capacity,
    perSecond,
    () => t,
    () => stalled,
  )
  return {
    wait(ms: number) {
      t += ms
    },
    stall(ms: number) {
      t += ms
      stalled += ms
    },
    send(n: number) {
      let passed = 0
      for (let i = 0; i < n; i++) if (b.take()) passed++
      return passed
    },
  }
}

describe('the flood limit', () => {
  it('lets a burst up to its capacity through, then the refill rate', () => {
    const b = bucket(200, 100)
    expect(b.send(250)).toBe(200)
    b.wait(1000)
    expect(b.send(150)).toBe(100)
  })

  it('does not count the backlog of a server stall as the client flooding', () => {
    const b = bucket(200, 100)
    // ten seconds of 50 frames a second that piled up while the server was stuck
    b.stall(10_000)
    expect(b.send(500)).toBe(500)
  })

  it('gives a stall only the credit of its own length, which fades afterwards', () => {
    const b = bucket(200, 100)
    b.stall(1000)
    // the bucket's 200 and the stall's 100, and no more
    expect(b.send(400)).toBe(300)
    b.stall(1000)
    b.wait(5000)
    // unused credit has faded; only the refilled bucket is left
    expect(b.send(400)).toBe(200)
  })
})
