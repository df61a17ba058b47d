// The teacher's link as one line sees it, connection by connection: the round trip of the pings
// it sends each page, and what each page reports of the way down; the way up is the line's
// microphone buffer. Every few seconds each open connection gets a ping, its latest round trip
// and (the one that speaks) the way up; at the end of each call, one line of its quality.
import { gradeLink, type Grade } from '../../src/shared/link'
import { PER_MS } from '../../src/shared/playout'
import { encode, linkMessage, type LinkReport, type LinkWay } from '../../src/shared/wire'
import type { Peer } from '../sockets/peer'
import type { MicTotals } from './mic'

/** Each connection hears of its link this often. */
export const LINK_EVERY_MS = 2000
/** Pings still awaiting their answer, per connection; older ones are given up. */
const PINGS_KEPT = 4

interface PeerLink {
  /** Ping number to when it went out (monotonic ms). */
  pings: Map<number, number>
  rtt: number | undefined
}

/** Sums over the line's life; a call keeps a copy from its start to compare with at its end. */
export interface LinkTotals {
  /** The way down, as the pages reported it (ms). */
  downMs: number
  downConcealed: number
  /** The way up, from the microphone buffer (samples). */
  upPlayed: number
  upConcealed: number
  rttSum: number
  rttCount: number
}

export type Quality = Record<'toTeacher' | 'fromTeacher' | 'roundTrip', Grade | 'unknown'>

export class LinkMeter {
  private peers = new Map<Peer, PeerLink>()
  private counter = 0
  private sums = { downMs: 0, downConcealed: 0, rttSum: 0, rttCount: 0 }

  /** `now` is monotonic ms. */
  constructor(private now: () => number) {}

  forget(peer: Peer): void {
    this.peers.delete(peer)
  }

  /** The latest round trip of a connection (ms), once one ping has been answered. */
  rtt(peer: Peer): number | undefined {
    return this.peers.get(peer)?.rtt
  }

  /** Sends every open connection a ping and its latest round trip; the one that speaks, `up`. */
  report(peers: Iterable<Peer>, speaker: Peer | null, up: LinkWay | undefined): void {
    const now = this.now()
    for (const peer of peers) {
      if (!peer.open) continue
      const link = this.of(peer)
      const ping = ++this.counter
      link.pings.set(ping, now)
      if (link.pings.size > PINGS_KEPT) link.pings.delete(link.pings.keys().next().value!)
      peer.send(encode(linkMessage(ping, link.rtt, peer === speaker ? up : undefined)))
    }
  }

  /** What a page said of its link: the answer to a ping, the way down. */
  received(peer: Peer, report: LinkReport): void {
    const link = this.of(peer)
    if (report.pong !== undefined) {
      const sent = link.pings.get(report.pong)
      if (sent !== undefined) {
        link.pings.delete(report.pong)
        link.rtt = Math.round(this.now() - sent)
        this.sums.rttSum += link.rtt
        this.sums.rttCount++
      }
    }
    if (report.down) {
      this.sums.downMs += report.down.ms
      this.sums.downConcealed += Math.min(report.down.concealed, report.down.ms)
    }
  }

  /** The sums now, with the microphone buffer's. */
  totals(mic: MicTotals): LinkTotals {
    return { ...this.sums, upPlayed: mic.played, upConcealed: mic.concealed }
  }

  private of(peer: Peer): PeerLink {
    let link = this.peers.get(peer)
    if (!link) {
      link = { pings: new Map(), rtt: undefined }
      this.peers.set(peer, link)
    }
    return link
  }
}

/** How the link did between two sums, in words: each way and the round trip. */
export function quality(from: LinkTotals, to: LinkTotals): Quality {
  const downMs = to.downMs - from.downMs
  const upSamples = to.upPlayed + to.upConcealed - from.upPlayed - from.upConcealed
  const pings = to.rttCount - from.rttCount
  return {
    toTeacher:
      downMs > 0
        ? gradeLink({ share: (to.downConcealed - from.downConcealed) / downMs })
        : 'unknown',
    fromTeacher:
      upSamples >= PER_MS
        ? gradeLink({ share: (to.upConcealed - from.upConcealed) / upSamples })
        : 'unknown',
    roundTrip: pings > 0 ? gradeLink({ rtt: (to.rttSum - from.rttSum) / pings }) : 'unknown',
  }
}
