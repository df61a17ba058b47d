// The outbox's timing on a fake clock, against the real store and a channel the test answers.
import pino from 'pino'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openStorage } from '../store'
import type { Storage } from '../store/storage'
import { tempDir } from '../test-helpers'
import type { Channel } from './channels'
import { MAX_HOLD_MS, Outbox, holdFor } from './outbox'

const logger = pino({ level: 'silent' })
let store: Storage

// The clock is faked before anything reads it, so Date.now() moves only when a test advances it
// and stored times can be compared exactly.
beforeEach(async () => {
  vi.useFakeTimers({ now: 1_800_000_000_000 })
  store = await openStorage({ dataDir: tempDir() })
})
afterEach(async () => {
  // Workers write to the store until they are stopped, so each test stops its outboxes before this
  // closes it.
  await store.close()
  vi.useRealTimers()
})

async function raise(): Promise<number> {
  // Reuses the teacher on a second call, so one test can raise several concerns.
  const teacher =
    (await store.teacherByUsername('ana')) ?? (await store.addTeacher('ana', 'Ana', 'x', 0))
  // Writes straight to the store with one webhook row. No worker is told, so a test has to kick
  // its outbox.
  const concern = await store.concerns.add(
    {
      teacherId: teacher.id,
      teacherUsername: 'ana',
      teacherName: 'Ana',
      reportId: 'r1',
      session: { id: 'r1', attendees: [] },
      students: [],
      text: 'A concern',
      raisedAt: Date.now(),
    },
    ['webhook'],
  )
  return concern.seq
}

/** A channel whose every attempt the test settles by hand. */
function manualChannel() {
  const attempts: { resolve: () => void; reject: (e: Error) => void; signal: AbortSignal }[] = []
  const channel: Channel = {
    name: 'webhook',
    // The promise ignores the signal and settles only by hand. Outbox.stop() waits for the running
    // pass, so a test must settle an open attempt or stop() would hang.
    send: (_concern, signal) =>
      new Promise<void>((resolve, reject) => attempts.push({ resolve, reject, signal })),
    close: vi.fn(),
  }
  return { channel, attempts }
}

/**
 * Gives waits of 1000 and 2000 ms, then 4000 capped to 3000.
 */
const POLICY = { retryMs: 1000, retryMaxMs: 3000 }
/**
 * Outboxes built here share one store, so two of them behave like two server processes on the same
 * database.
 */
const outbox = (channel: Channel) =>
  new Outbox([channel], store.concerns, logger, () => Date.now(), POLICY)

describe('the outbox', () => {
  it('tries again after 1, 2, then at most 3 seconds, and never again once delivered', async () => {
    const seq = await raise()
    const { channel, attempts } = manualChannel()
    const box = outbox(channel)
    box.kick()
    // kick() only sets a zero-delay timer. Advancing by 0 fires it, and the async form lets the
    // claim and the send behind it run.
    await vi.advanceTimersByTimeAsync(0)
    expect(attempts).toHaveLength(1)

    // Each pair is the wait after a failure and the number of sends expected once it has passed.
    // Checking 1 ms early as well proves the retry does not come too soon.
    for (const [wait, count] of [
      [1000, 2],
      [2000, 3],
      [3000, 4],
    ] as const) {
      attempts.at(-1)!.reject(new Error('the webhook answered 503'))
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(attempts).toHaveLength(count - 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(attempts).toHaveLength(count)
    }
    attempts.at(-1)!.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect((await store.concerns.bySeq(seq))!.deliveries[0]).toMatchObject({
      attempts: 4,
      deliveredAt: Date.now(),
      lastError: null,
    })
    box.kick()
    // An hour spans about a dozen of the worker's five-minute idle looks, so a delivered row that
    // still counted as due would be sent again.
    await vi.advanceTimersByTimeAsync(3_600_000)
    expect(attempts).toHaveLength(4)
    await box.stop()
  })

  it('makes one attempt at a time, however often it is woken', async () => {
    await raise()
    const { channel, attempts } = manualChannel()
    const box = outbox(channel)
    box.kick()
    await vi.advanceTimersByTimeAsync(0)
    // These kicks share one timer, and the pass it starts finds another running and only sets
    // `again`, so no second send begins.
    box.kick()
    box.kick()
    await vi.advanceTimersByTimeAsync(MAX_HOLD_MS / 4)
    expect(attempts).toHaveLength(1)
    // an alert raised meanwhile waits for the attempt, then goes at once
    await raise()
    box.kick()
    attempts[0]!.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(attempts).toHaveLength(2)
    attempts[1]!.resolve()
    await box.stop()
  })

  it('hands an attempt cut short by a stop to the next start at once', async () => {
    const seq = await raise()
    const first = manualChannel()
    const box = outbox(first.channel)
    box.kick()
    await vi.advanceTimersByTimeAsync(0)
    // The manual channel does not react to an abort by itself, so the test turns the signal into a
    // rejection, as a real send would end. It must be attached before stop(), which aborts and
    // then waits.
    first.attempts[0]!.signal.addEventListener('abort', () =>
      first.attempts[0]!.reject(new Error('aborted')),
    )
    await box.stop()
    expect(first.channel.close).toHaveBeenCalled()
    // The cut attempt still counts, but nextAt is the present moment and not 1000 ms ahead as
    // after an ordinary failure.
    expect((await store.concerns.bySeq(seq))!.deliveries[0]).toMatchObject({
      attempts: 1,
      deliveredAt: null,
      nextAt: Date.now(),
    })

    const second = manualChannel()
    const next = outbox(second.channel)
    next.kick()
    await vi.advanceTimersByTimeAsync(0)
    expect(second.attempts).toHaveLength(1)
    second.attempts[0]!.resolve()
    await vi.advanceTimersByTimeAsync(0)
    // The count lives in the row, so the new outbox goes on from 1 to 2.
    expect((await store.concerns.bySeq(seq))!.deliveries[0]!.attempts).toBe(2)
    await next.stop()
  })

  it('leaves a row held by a crashed attempt alone for as long as a failure would wait', async () => {
    const seq = await raise()
    const hold = holdFor(POLICY)
    // what a process killed mid-attempt leaves behind
    expect(await store.concerns.claim(seq, 'webhook', Date.now(), Date.now() + hold)).toBe(1)
    const { channel, attempts } = manualChannel()
    const box = outbox(channel)
    box.kick()
    // The single kick finds nothing due, and the worker then plans its own wake for the end of the
    // hold, so no further kick is needed.
    await vi.advanceTimersByTimeAsync(hold - 1)
    expect(attempts).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(attempts).toHaveLength(1)
    attempts[0]!.resolve()
    await box.stop()
  })

  it("keeps a long attempt's row from every other process, and frees it the moment it ends", async () => {
    const seq = await raise()
    const first = manualChannel()
    const box = outbox(first.channel)
    box.kick()
    await vi.advanceTimersByTimeAsync(0)
    expect(first.attempts).toHaveLength(1)
    // another process looks again and again while the attempt takes many holds' time
    const second = manualChannel()
    const other = outbox(second.channel)
    // Each look comes one full hold after the last. Without the first worker's renewals, every
    // third of a hold, the row would fall due and the second outbox would send it too.
    for (let i = 0; i < 10; i++) {
      other.kick()
      await vi.advanceTimersByTimeAsync(holdFor(POLICY))
    }
    expect(second.attempts).toHaveLength(0)
    first.attempts[0]!.reject(new Error('503 Service Unavailable'))
    await vi.advanceTimersByTimeAsync(0)
    // the failure's own wait stands, not a renewal that came late
    expect((await store.concerns.bySeq(seq))!.deliveries[0]!.nextAt).toBe(Date.now() + 1000)
    // With the first outbox stopped, only the other one can take the row when the 1000 ms wait
    // ends.
    await box.stop()
    other.kick()
    await vi.advanceTimersByTimeAsync(1000)
    expect(second.attempts).toHaveLength(1)
    second.attempts[0]!.resolve()
    await other.stop()
  })
})
