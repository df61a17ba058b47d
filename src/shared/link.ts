// How good a teacher's link is, in words and signal bars, from what it did: the share of audio
// concealed each way, the round trip and the lateness the buffers plan for. The page lights the
// phone's bars by it; the gateway logs a call's quality by it.

export type Grade = 'good' | 'fair' | 'poor' | 'bad'

/** Signal bars for each grade. */
export const BARS_OF: Record<Grade, 1 | 2 | 3 | 4> = { good: 4, fair: 3, poor: 2, bad: 1 }

/** Where each grade begins: the concealed share, the round trip (ms), the lateness (ms). */
const FROM: { grade: Grade; share: number; rtt: number; jitter: number }[] = [
  { grade: 'bad', share: 0.1, rtt: 1000, jitter: 400 },
  { grade: 'poor', share: 0.03, rtt: 400, jitter: 150 },
  { grade: 'fair', share: 0.005, rtt: 200, jitter: 80 },
]

export interface LinkFigures {
  /** Of the audio that should have played, the share concealed (0 to 1). */
  share?: number
  /** ms */
  rtt?: number
  /** ms */
  jitter?: number
}

/** The grade of the worst of the figures given; none given is good. */
export function gradeLink(f: LinkFigures): Grade {
  for (const g of FROM) {
    if ((f.share ?? 0) > g.share || (f.rtt ?? 0) > g.rtt || (f.jitter ?? 0) > g.jitter) {
      return g.grade
    }
  }
  return 'good'
}
