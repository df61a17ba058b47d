// When in the line's 20 ms frame the teacher's microphone frames come. The line takes a whole
// frame at each tick, so a frame that comes just after a tick waits a whole frame and one that
// comes just before waits hardly at all; where the tick falls against the page's frames is
// chance, 10 ms on average lost. This keeps a forgetting histogram of when frames come after
// each tick and advises moving the tick to just after the latest of them, when they leave a
// clear gap in the frame (on a jittery link they come all over it, and it advises nothing).
import { FRAME_MS } from './clock'

/** 1 ms bins over the frame. */
const BINS = FRAME_MS
/** Weight each earlier arrival keeps per new one: a memory of about 200 frames (4 s). */
const FORGET = 0.995
/** A bin with less than this share of the arrivals counts as free. */
const FREE = 0.005
/** The frames must leave at least this much of the frame free (ms). */
const MIN_GAP = 3
/** The tick follows the latest frames by this much (ms): a frame that misses its tick costs a
 *  whole frame, so the page's timing gets some room. */
const MARGIN = 3
/** Arrivals seen before any advice is given, and again after each move. */
const MIN_SEEN = 100
/** Advised again this far the same way right after a move, the frames moved with the tick. */
const FOLLOW_MS = 4

/**
 * Whole phases of `step` ms to move for advice of `ms`: earlier only as far as it is safe
 * (rounded down), later as far as it takes to clear the frames (rounded up).
 */
export function phasesToMove(ms: number, step: number): number {
  return ms >= 0 ? Math.floor(ms / step) : -Math.ceil(-ms / step)
}

export class ArrivalPhase {
  private hist = new Float64Array(BINS)
  private total = 0
  private seen = 0
  private lastTick: number | null = null
  /** The last move (ms), and whether the frames turned out to move with the tick. */
  private lastMove = 0
  private follows = false

  /** A frame came at `now` (monotonic ms). */
  arrived(now: number): void {
    if (this.lastTick === null) return
    const since = now - this.lastTick
    if (since < 0) return
    const hist = this.hist
    for (let b = 0; b < BINS; b++) hist[b]! *= FORGET
    hist[Math.floor(since % FRAME_MS)]! += 1
    this.total = this.total * FORGET + 1
    this.seen++
  }

  /** The line ticked; `at` is the time the tick was due. */
  ticked(at: number): void {
    this.lastTick = at
  }

  reset(): void {
    this.hist.fill(0)
    this.total = 0
    this.seen = 0
    this.lastTick = null
    this.lastMove = 0
    this.follows = false
  }

  /**
   * How many ms earlier the tick should come (negative: later) to follow the latest frames by
   * the margin; 0 when the frames leave no clear gap or too few have been seen. Earlier, the
   * next tick still comes after the frames of this frame; later, it waits for those that reach
   * over the tick now.
   */
  advice(): number {
    if (this.follows || this.seen < MIN_SEEN) return 0
    const free = (b: number) => this.hist[((b % BINS) + BINS) % BINS]! < FREE * this.total
    // the longest run of free bins round the circle, and where it starts
    let best = 0
    let start = -1
    for (let b = 0; b < BINS; b++) {
      if (!free(b) || free(b - 1)) continue
      let n = 0
      while (n < BINS && free(b + n)) n++
      if (n > best) {
        best = n
        start = b
      }
    }
    if (best < MIN_GAP || start < 0) return 0
    // where the frames end, counted from the last tick; past 20 ms when they reach over it
    const end = free(BINS - 1) ? start : start + FRAME_MS
    const ms = FRAME_MS - (end + MARGIN)
    // frames sent in answer to the line's own come where they came whatever the tick does:
    // moving it would only chase them round the frame
    const again = this.lastMove !== 0 && Math.sign(ms) === Math.sign(this.lastMove)
    if (again && Math.abs(ms) > FOLLOW_MS) {
      this.follows = true
      return 0
    }
    return ms
  }

  /**
   * The tick moved `ms` earlier (negative: later). The frames are watched afresh from the new
   * tick: where they come now says whether they stayed put or moved with it. The frame under
   * way counts from where its tick would have been.
   */
  moved(ms: number): void {
    this.hist.fill(0)
    this.total = 0
    this.seen = 0
    if (this.lastTick !== null) this.lastTick -= ms
    this.lastMove = ms
  }
}
