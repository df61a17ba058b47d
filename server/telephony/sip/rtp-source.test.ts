// How a call learns where its RTP comes from: a table of packet sequences and what becomes of
// each packet (T taken, W waiting for a steady stream, D dropped, R dropped and reported).
import { describe, expect, it } from 'vitest'
import { SourceLock } from './rtp-source.mjs'

/**
 * TRUNK and OFFERED are the addresses the default lock trusts; PHONE and OTHER have to earn their
 * place with a steady stream.
 */
const TRUNK = '192.0.2.1'
const OFFERED = '198.51.100.7'
const PHONE = '203.0.113.9'
const OTHER = '203.0.113.66'
/**
 * Indexed by the verdict's number, so the order must stay that of TAKE 0, WAIT 1, DROP 2, REPORT
 * 3.
 */
const LETTERS = ['T', 'W', 'D', 'R']

/** A packet: from where, its SSRC and sequence number. */
type Packet = [address: string, port: number, ssrc: number, seq: number]

/** `count` packets of one stream, sequence numbers counting up from `seq`. */
function stream(address: string, port: number, ssrc: number, seq: number, count: number): Packet[] {
  // The mask wraps at 16 bits as RTP does: seven packets from 65533 end in 65535, 0, 1, 2, 3, so
  // the row that uses them also proves that a wrap is no jump.
  return Array.from({ length: count }, (_, i) => [address, port, ssrc, (seq + i) & 0xffff])
}

/**
 * The default lock is built anew on each call, so table rows share no state; a test that goes on
 * with what was learnt passes its own.
 */
function verdicts(packets: Packet[], lock = new SourceLock([TRUNK, OFFERED])): string {
  return packets.map((p) => LETTERS[lock.admit(...p)]).join('')
}

describe('learning the far end’s media address', () => {
  it.each<[string, Packet[], string]>([
    ['the offered address locks on its first packet', stream(OFFERED, 4000, 1, 10, 3), 'TTT'],
    ['so does the trunk’s, on any port', stream(TRUNK, 31000, 1, 10, 2), 'TT'],
    [
      'a steady stream from a new source locks on its fifth',
      stream(PHONE, 5000, 7, 65533, 7),
      'WWWWTTT',
    ],
    [
      'a stream that jumps starts its count again',
      [...stream(PHONE, 5000, 7, 1, 2), ...stream(PHONE, 5000, 7, 4, 5)],
      'WWWWWWT',
    ],
    [
      'a repeated packet starts it again too',
      [...stream(PHONE, 5000, 7, 1, 3), ...stream(PHONE, 5000, 7, 3, 5)],
      'WWWWWWWT',
    ],
    [
      'another stream from the same source starts it again',
      [...stream(PHONE, 5000, 7, 1, 3), ...stream(PHONE, 5000, 8, 4, 5)],
      'WWWWWWWT',
    ],
    [
      'two sources mixed together are followed apart',
      stream(PHONE, 5000, 7, 1, 5).flatMap((p, i) => [p, [OTHER, 6000, 9, 100 + 2 * i] as Packet]),
      'WWWWWWWWTR',
    ],
    [
      'once locked, others are dropped, the first of them reported',
      [...stream(OFFERED, 4000, 1, 10, 2), ...stream(PHONE, 5000, 7, 1, 6), [OFFERED, 4002, 1, 12]],
      'TTRDDDDDD',
    ],
    [
      'a trusted packet during the learning wins',
      [...stream(PHONE, 5000, 7, 1, 3), [TRUNK, 31000, 2, 50], ...stream(PHONE, 5000, 7, 4, 3)],
      'WWWTRDD',
    ],
  ])('%s', (_, packets, expected) => {
    expect(verdicts(packets)).toBe(expected)
  })

  it('learns again once the far end moves, and trusts the address of its new offer', () => {
    const lock = new SourceLock([OFFERED])
    expect(verdicts(stream(OFFERED, 4000, 1, 1, 2), lock)).toBe('TT')
    // Unlocking keeps the trusted addresses, so OFFERED could lock again; OTHER's packet comes
    // first and wins, which makes OFFERED the reported stranger.
    lock.unlock()
    lock.trust(OTHER)
    expect(verdicts([[OTHER, 7000, 3, 1], ...stream(OFFERED, 4000, 1, 3, 1)], lock)).toBe('TR')
  })

  it('follows a few unknown sources at a time, the one heard least lately giving way', () => {
    const lock = new SourceLock([])
    // Eight ports of one address count as eight sources and fill the table. PHONE's first packet
    // pushes out port 6000, its next three wait too (8 + 4 = 12 W), and its fifth locks.
    const crowd = Array.from({ length: 8 }, (_, i): Packet => [OTHER, 6000 + i, i, 0])
    expect(verdicts([...crowd, ...stream(PHONE, 5000, 7, 1, 5)], lock)).toBe(`${'W'.repeat(12)}T`)
  })
})
