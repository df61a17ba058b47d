// An adaptive playout buffer for call audio at 8000 Hz, one per direction: the page plays the
// gateway's audio through one, the gateway takes the teacher's microphone through another.
//
// Audio comes in runs at uneven times (a TCP link stalls for hundreds of milliseconds and then
// delivers in a burst) and leaves at the consumer's steady pace. The buffer keeps a target delay
// learnt from how late the runs arrive, and steers towards it a few milliseconds at a time:
//
// - Lateness: each arrival's delay against the fastest arrival of the last two seconds, kept in
//   a histogram that forgets; the target is a high quantile of it plus a small margin. An arrival
//   instant (runs that come together) counts once, so one stall is one late event, not fifty.
// - The delay held is exact: consumer clock less media consumed, less that fastest arrival.
// - Too much delay: 5 ms chunks are dropped with a crossfade, silent ones first, then quiet
//   ones, loud ones only when a second has gone by without a pause, never more than one in
//   four. After a stall the audio whose time was already concealed is skipped at once.
// - Too little: chunks are repeated with a crossfade, in silence first.
// - Nothing to play: the last audio is repeated (mirrored, so without a click) and fades out;
//   when audio comes back it is faded in, with the margin rebuilt first when it must be.
// - Clock drift shows as the fastest arrival creeping, and is taken up by the same steps.
//
// No allocation after construction: `pull` runs on the audio thread and the gateway's tick.

/** Samples in a step of the controller: 5 ms. */
export const CHUNK = 40
/** Samples per millisecond. */
export const PER_MS = 8

const HISTORY = 2 * CHUNK
/** Concealment fades to silence over this many samples (50 ms). */
const FADE = 400
/** Histogram bins of lateness: 1 ms each, the last one takes everything beyond. */
const BIN = PER_MS
const BINS = 256
/** Weight each earlier arrival keeps per new one: a memory of about 300 arrivals (6 s). */
const FORGET = 0.9967
const QUANTILE = 0.97
/** The histogram's weights are brought back to scale once they have grown this much. */
const GAIN_LIMIT = 1e100
/** The starting target counts as this many arrivals at first, fading by PRIOR_FADE per arrival:
 *  enough that one early stall does not set the target, gone within a few seconds. */
const PRIOR = 40
const PRIOR_FADE = 0.98
/** The fastest arrival is looked for over 8 buckets of 250 ms. */
const BUCKET = 2000
const BUCKETS = 8
/** Arrivals closer than this (1 ms) form one instant. */
const INSTANT = PER_MS
/** Behind the target by this much just after a gap: skip the late audio (80 ms). */
const LATE = 80 * PER_MS
/** "Just after a gap": within this many samples of resuming (100 ms). */
const RECENT = 100 * PER_MS
/** A burst's pieces come within this long of its first (200 ms). */
const PENDING = 200 * PER_MS
/** Behind by this much at any time: skip, whatever is playing (200 ms). */
const HARD = 200 * PER_MS
/** Behind by this much: loud chunks may go too (20 ms). */
const LOUD_BEHIND = 20 * PER_MS
/** Loud chunks are dropped only after this long (1 s) without a pause to drop instead. */
const CALM_WAIT = 8000
/** Loud chunks are dropped or repeated at most once every this many chunks. */
const LOUD_EVERY = 4
/** A dry spell longer than this (2 s) is the stream pausing, not audio lost. */
const PAUSE = 2 * 8000
/** Levels (RMS of full scale): below SILENT is silence, below QUIET (or a fifth of the voice) quiet. */
const SILENT = 0.002
const QUIET = 0.01
const QUIET_OF_VOICE = 0.2
/** The voice level decays by this per chunk: 20 dB in about 2 s. */
const VOICE_DECAY = 0.9943

export interface PlayoutOptions {
  /** Samples held at most; a backlog beyond is trimmed from its oldest end. */
  capacity?: number
  /** Bounds of the target delay, in samples. */
  minTarget?: number
  maxTarget?: number
  /** The target before any lateness has been seen, in samples. */
  startTarget?: number
  /** Added to the measured lateness, in samples. */
  margin?: number
  /** The usual run length, in samples (a 20 ms frame). */
  frame?: number
}

/** What the buffer did, counted since it was made (samples unless said otherwise). */
export interface PlayoutStats {
  /** Samples of real audio played. */
  played: number
  /** Samples of concealment played inside the stream (not before it began or during a pause). */
  concealed: number
  /** Times the buffer ran dry and the stream came back (arrivals too late to play in time). */
  late: number
  /** Media samples dropped to catch up: in silence, quiet, loud, and skipped as late. */
  droppedSilent: number
  droppedQuiet: number
  droppedLoud: number
  skipped: number
  /** Media samples trimmed because the backlog was over capacity. */
  trimmed: number
  /** Samples repeated to gain delay. */
  inserted: number
  /** Samples of the dry spell under way inside the stream, not yet in `concealed`. */
  dry: number
  /** The delay held now, the target and the lateness measured (its quantile), in samples. */
  delay: number
  target: number
  jitter: number
}

export class Playout {
  readonly capacity: number
  private readonly minTarget: number
  private readonly maxTarget: number
  private readonly margin: number
  private readonly frame: number
  private readonly ring: Float32Array
  private r = 0
  /** Samples queued. */
  private count = 0
  /** Samples produced so far: the consumer's clock. */
  private clock = 0
  /** Samples received so far (trimmed ones included): the media clock. */
  private media = 0

  // fastest arrival (clock less media) per bucket of the reference window
  private readonly refMin = new Float64Array(BUCKETS).fill(Infinity)
  private readonly refId = new Float64Array(BUCKETS).fill(-1)
  // `fastest()` for the clock's bucket `fastNow`, kept up to date as arrivals come
  private fastMin = Infinity
  private fastNow = NaN

  // the arrival instant being gathered: when it began and the delay of its first run
  private instantAt = -Infinity
  private instantDelay = 0
  private instantOpen = false

  /** Lateness histogram, kept as `histGain` times its true weights: forgetting is one multiply. */
  private readonly hist = new Float64Array(BINS)
  private histGain = 1
  private histTotal = 0
  private prior = PRIOR
  private priorBin: number
  private jitter: number
  private target: number

  // output is made a step at a time into `staged`
  private readonly staged = new Float32Array(CHUNK)
  private stagedLen = 0
  private stagedPos = 0
  private readonly history = new Float32Array(HISTORY)
  private historyAt = 0
  private lastRms = 0
  private voice = 0
  private loudWait = 0
  private sinceCalm = 0

  // dry: nothing to play, concealing (or waiting for the first audio)
  private dry = true
  private begun = false
  /** The dry spell under way was the sender pausing, not audio lost. */
  private paused = false
  private lastAt = 0
  private lastRef = 0
  private hold = 0
  private holdUntil = 0
  // a dry spell taken for a pause, until a burst shows it was a stall after all
  private pendingDry = 0
  private pendingRef = 0
  private pendingUntil = 0
  private concealAt = 0
  private dryLen = 0
  private sinceResume = Infinity

  private readonly counts = {
    played: 0,
    concealed: 0,
    late: 0,
    droppedSilent: 0,
    droppedQuiet: 0,
    droppedLoud: 0,
    skipped: 0,
    trimmed: 0,
    inserted: 0,
  }

  constructor(options: PlayoutOptions = {}) {
    this.capacity = options.capacity ?? 8000
    this.minTarget = options.minTarget ?? CHUNK
    this.maxTarget = options.maxTarget ?? 200 * PER_MS
    this.margin = options.margin ?? 3 * PER_MS
    this.frame = options.frame ?? 20 * PER_MS
    const start = options.startTarget ?? 40 * PER_MS
    this.ring = new Float32Array(this.capacity)
    this.priorBin = Math.min(BINS - 1, Math.floor(Math.max(0, start - this.margin) / BIN))
    this.jitter = Math.max(0, start - this.margin)
    this.target = this.bound(start)
  }

  /** Samples waiting to be played. */
  get queued(): number {
    return this.count
  }

  /**
   * Takes a run of samples (`scale` turns them into -1..1). `late` is how far the consumer's
   * clock has moved on since its last pull, in samples, for a consumer that pulls in big steps.
   */
  push(run: ArrayLike<number>, scale = 1, late = 0): void {
    const at = this.clock + late
    const delay = at - this.media
    if (!this.instantOpen || at - this.instantAt > INSTANT) {
      this.closeInstant()
      this.instantAt = at
      this.instantDelay = delay
      this.instantOpen = true
    }
    const n = run.length
    // a long run counts as frames that all came now: its last frame sets the reference
    this.lastAt = at
    this.lastRef = at - Math.max(this.media, this.media + n - this.frame)
    // audio far faster than the first after what looked like a pause: the rest of a burst, so
    // the link stalled and the dry spell was audio lost
    if (this.pendingDry > 0 && at < this.pendingUntil && this.lastRef < this.pendingRef - LATE) {
      this.counts.concealed += this.pendingDry
      this.counts.late++
      this.pendingDry = 0
    }
    this.noteArrival(at, this.lastRef)
    this.media += n
    // only the newest that fit are kept: a backlog is trimmed, never wrapped
    let from = 0
    if (n > this.capacity) {
      from = n - this.capacity
      this.counts.trimmed += from
    }
    const over = this.count + (n - from) - this.capacity
    if (over > 0) {
      this.r = (this.r + over) % this.capacity
      this.count -= over
      this.counts.trimmed += over
    }
    const ring = this.ring
    let w = (this.r + this.count) % this.capacity
    for (let i = from; i < n; i++) {
      ring[w] = run[i]! * scale
      if (++w === this.capacity) w = 0
    }
    this.count += n - from
  }

  /** Fills `out` from `from` to `to` with what is to be played now; `scale` is applied to each. */
  pull(out: Float32Array | Int16Array, scale = 1, from = 0, to = out.length): void {
    this.closeInstant()
    const staged = this.staged
    let i = from
    // a staged step at a time: the clock stands at the samples produced whenever a step is made
    while (i < to) {
      if (this.stagedPos === this.stagedLen) this.stage(to - i)
      const pos = this.stagedPos
      const n = Math.min(this.stagedLen - pos, to - i)
      for (let k = 0; k < n; k++) out[i + k] = staged[pos + k]! * scale
      this.stagedPos = pos + n
      this.clock += n
      i += n
    }
  }

  /**
   * Forgets the lateness measured so far, for a consumer whose own timing just changed (the
   * gateway moving its tick to just after the frames come): how early and how late audio
   * came before says nothing now. It starts again from next to no lateness and learns afresh.
   */
  relearn(): void {
    // a tick more or less on the consumer's clock: the fastest arrivals are measured afresh
    this.refMin.fill(Infinity)
    this.refId.fill(-1)
    this.fastNow = NaN
    this.hist.fill(0)
    this.histGain = 1
    this.histTotal = 0
    this.prior = PRIOR
    this.priorBin = 0
    this.holdUntil = 0
    this.jitter = BIN
    this.target = this.bound(this.jitter + this.margin)
  }

  stats(): PlayoutStats {
    const delay = this.delay()
    return {
      ...this.counts,
      dry: this.dry && this.begun && this.dryLen < PAUSE ? this.dryLen : 0,
      delay,
      target: this.target,
      jitter: this.jitter,
    }
  }

  // ---- lateness ------------------------------------------------------------------------

  private noteArrival(at: number, delay: number): void {
    const id = Math.floor(at / BUCKET)
    const slot = id % BUCKETS
    const was = this.refId[slot]!
    if (was !== id) {
      // a bucket that counted in the window leaves it: the minimum is looked for afresh
      if (was > this.fastNow - BUCKETS) this.fastNow = NaN
      this.refId[slot] = id
      this.refMin[slot] = delay
    } else if (delay < this.refMin[slot]!) {
      this.refMin[slot] = delay
    } else return
    if (id > this.fastNow - BUCKETS && delay < this.fastMin) this.fastMin = delay
  }

  /** The fastest arrival's delay over the window ending now, or Infinity with none in it. */
  private fastest(): number {
    const now = Math.floor(this.clock / BUCKET)
    // asked several times a frame: the buckets are scanned once per bucket of the clock
    if (now === this.fastNow) return this.fastMin
    let min = Infinity
    for (let k = 0; k < BUCKETS; k++) {
      if (this.refId[k]! > now - BUCKETS && this.refMin[k]! < min) min = this.refMin[k]!
    }
    this.fastNow = now
    this.fastMin = min
    return min
  }

  /** How much longer than the fastest arrival the audio now waits, in samples. */
  private delay(): number {
    const fastest = this.fastest()
    // with no arrival left in the window, what is queued is all the delay there is
    if (fastest === Infinity) return this.count
    return this.clock - (this.media - this.count) - fastest
  }

  private closeInstant(): void {
    if (!this.instantOpen) return
    this.instantOpen = false
    const late = Math.max(0, this.instantDelay - this.fastest())
    const hist = this.hist
    // every earlier arrival forgets a little: the new one weighs more instead
    let gain = this.histGain / FORGET
    if (gain > GAIN_LIMIT) {
      for (let b = 0; b < BINS; b++) hist[b]! /= gain
      gain = 1
    }
    this.histGain = gain
    hist[Math.min(BINS - 1, Math.floor(late / BIN))]! += gain
    this.histTotal = this.histTotal * FORGET + 1
    this.prior *= PRIOR_FADE
    const want = QUANTILE * (this.histTotal + this.prior) * gain
    const prior = this.prior * gain
    let sum = 0
    let b = 0
    for (; b < BINS - 1; b++) {
      sum += hist[b]! + (b === this.priorBin ? prior : 0)
      if (sum >= want) break
    }
    this.jitter = (b + 1) * BIN
    this.target = this.bound(this.jitter + this.margin)
  }

  private bound(target: number): number {
    return Math.min(this.maxTarget, Math.max(this.minTarget, target))
  }

  // ---- output --------------------------------------------------------------------------

  /** Makes the next step of output; `room` is how much the current pull still needs. */
  private stage(room: number): void {
    this.stagedPos = 0
    // just after audio came late, the delay it needed is kept while the faster arrivals from
    // before it are still in the window: they no longer say how early audio comes
    const target = this.clock < this.holdUntil ? Math.max(this.target, this.hold) : this.target
    if (this.count === 0) return this.conceal(Math.min(CHUNK, room))
    let delay = this.delay()
    if (this.dry) {
      // audio is back. Far behind with little queued, the sender paused rather than the link
      // stalled: what was not sent will never come, so the arrivals are measured afresh
      if (delay - target - this.skippable(delay - target) >= LATE) {
        this.reanchor()
        this.paused = true
        // unless the rest of a burst comes right behind it (TCP's pieces of one)
        this.pendingDry = this.begun && this.dryLen < PAUSE ? this.dryLen : 0
        this.pendingRef = this.lastRef
        this.pendingUntil = this.clock + PENDING
        delay = this.delay()
      }
      // the margin is rebuilt first when the gap left too little of it
      if (delay < target) return this.conceal(Math.min(CHUNK, room, Math.ceil(target - delay)))
      return this.resume(delay - target)
    }
    const behind = delay - target
    this.sinceResume += CHUNK
    if (this.loudWait > 0) this.loudWait--
    // the next chunk's sum of squares: its measure now, and its loudness if it is played as it is
    const squares = this.count >= CHUNK ? this.squares(this.r) : 0
    const rms = Math.sqrt(squares / CHUNK)
    if (rms > SILENT) this.voice = Math.max(rms, this.voice * VOICE_DECAY)
    const silent = rms < SILENT
    const quiet = rms < Math.max(QUIET, QUIET_OF_VOICE * this.voice)
    this.sinceCalm = quiet ? 0 : this.sinceCalm + CHUNK
    const room2 = this.count >= 2 * CHUNK
    // far behind, just after a gap or at any time: skip to the target in one crossfade
    if (room2 && (behind >= HARD || (behind >= LATE && this.sinceResume < RECENT))) {
      const skip = Math.floor(Math.min(behind, this.count - CHUNK) / CHUNK) * CHUNK - CHUNK
      if (skip > 0) {
        this.counts.skipped += skip + CHUNK
        return this.drop(skip)
      }
    }
    // past the dead band of one chunk above the target: drop, the quietest audio first
    if (room2 && behind >= CHUNK) {
      if (silent) {
        this.counts.droppedSilent += CHUNK
        return this.drop(0)
      }
      if (quiet && behind >= 2 * CHUNK) {
        this.counts.droppedQuiet += CHUNK
        return this.drop(0)
      }
      if (behind >= LOUD_BEHIND && this.sinceCalm >= CALM_WAIT && this.loudWait === 0) {
        this.loudWait = LOUD_EVERY - 1
        this.counts.droppedLoud += CHUNK
        return this.drop(0)
      }
    }
    // under the target: repeat, in silence as soon as it is, in speech only once the margin
    // over the measured lateness is almost gone
    if (this.count >= CHUNK && behind < 0) {
      // (with a target of a few samples, as the gateway's, the margin is a fraction of it)
      const calm = silent && this.lastRms < SILENT
      const low = quiet && behind < -Math.min(PER_MS, target / 4)
      const needed = behind < -Math.min(2 * PER_MS, target / 2) && this.loudWait === 0
      if (calm || low || needed) {
        if (!calm && !low) this.loudWait = LOUD_EVERY - 1
        return this.insert()
      }
    }
    if (this.count >= CHUNK) this.copy(CHUNK, squares)
    else this.copy(this.count, this.squares(this.r, this.count))
  }

  /** Plays n queued samples, whose squares sum to `squares`, as they are: staged and kept. */
  private copy(n: number, squares: number): void {
    const ring = this.ring
    const staged = this.staged
    const history = this.history
    const cap = this.capacity
    let r = this.r
    let h = this.historyAt
    for (let i = 0; i < n; i++) {
      const v = ring[r]!
      staged[i] = v
      history[h] = v
      if (++h === HISTORY) h = 0
      if (++r === cap) r = 0
    }
    this.historyAt = h
    this.consume(n)
    this.played(n, squares)
  }

  /**
   * Drops `skip` samples and one chunk more: the next chunk fades into the one after the gap,
   * so the step is a crossfade, not a cut. Needs `skip` + 2 chunks queued.
   */
  private drop(skip: number): void {
    const ring = this.ring
    const staged = this.staged
    const cap = this.capacity
    let a = this.r
    let b = (this.r + CHUNK + skip) % cap
    for (let i = 0; i < CHUNK; i++) {
      const w = fade(i)
      staged[i] = ring[a]! * (1 - w) + ring[b]! * w
      if (++a === cap) a = 0
      if (++b === cap) b = 0
    }
    this.consume(2 * CHUNK + skip)
    this.finish(CHUNK)
  }

  /** Plays one chunk more than it consumes: the next chunk fading into the one just played. */
  private insert(): void {
    const ring = this.ring
    const staged = this.staged
    const history = this.history
    let a = this.r
    let p = (this.historyAt + HISTORY - CHUNK) % HISTORY
    for (let i = 0; i < CHUNK; i++) {
      const w = fade(i)
      staged[i] = ring[a]! * (1 - w) + history[p]! * w
      if (++a === this.capacity) a = 0
      if (++p === HISTORY) p = 0
    }
    this.counts.inserted += CHUNK
    this.finish(CHUNK)
  }

  /** The end of a dry spell: late audio skipped if far behind, then a fade from the concealment. */
  private resume(behind: number): void {
    if (this.begun && this.dryLen < PAUSE && !this.paused) {
      this.counts.concealed += this.dryLen
      this.counts.late++
    }
    const late = this.begun && !this.paused
    this.dry = false
    this.begun = true
    this.paused = false
    this.dryLen = 0
    this.sinceResume = 0
    if (late && behind < LATE) {
      this.hold = Math.min(this.maxTarget, this.target + behind)
      this.holdUntil = this.clock + BUCKET * BUCKETS
    }
    if (behind >= LATE) {
      const skip = this.skippable(behind)
      this.r = (this.r + skip) % this.capacity
      this.count -= skip
      this.counts.skipped += skip
    }
    const n = Math.min(CHUNK, this.count)
    const ring = this.ring
    const staged = this.staged
    let r = this.r
    for (let i = 0; i < n; i++) {
      const w = n === CHUNK ? fade(i) : (i + 1) / n
      staged[i] = this.concealed(this.concealAt + i) * (1 - w) + ring[r]! * w
      if (++r === this.capacity) r = 0
    }
    this.concealAt = 0
    this.consume(n)
    this.finish(n)
  }

  /** How much of `behind` could be skipped now, keeping a chunk to fade into. */
  private skippable(behind: number): number {
    if (this.count < 2 * CHUNK) return 0
    return Math.floor(Math.min(behind, this.count - CHUNK) / CHUNK) * CHUNK
  }

  /** Forgets the fastest arrivals but the newest: the arrivals are measured from here on. */
  private reanchor(): void {
    this.refMin.fill(Infinity)
    this.refId.fill(-1)
    this.fastNow = NaN
    this.noteArrival(this.lastAt, this.lastRef)
  }

  /** n samples of concealment: the last audio mirrored back and forth, fading out. */
  private conceal(n: number): void {
    const staged = this.staged
    for (let i = 0; i < n; i++) staged[i] = this.concealed(this.concealAt++)
    this.dry = true
    this.dryLen += n
    this.stagedLen = n
  }

  private concealed(k: number): number {
    if (k >= FADE) return 0
    const p = k % (2 * HISTORY)
    // newest first going back, then forward again: no jump at either turn
    const back = p < HISTORY ? HISTORY - 1 - p : p - HISTORY
    const at = (this.historyAt + back) % HISTORY
    return this.history[at]! * (1 - k / FADE)
  }

  private consume(n: number): void {
    this.r = (this.r + n) % this.capacity
    this.count -= n
  }

  /** Records n staged samples as played: into the history, counted, measured. */
  private finish(n: number): void {
    const staged = this.staged
    const history = this.history
    let h = this.historyAt
    let sum = 0
    for (let i = 0; i < n; i++) {
      const v = staged[i]!
      sum += v * v
      history[h] = v
      if (++h === HISTORY) h = 0
    }
    this.historyAt = h
    this.played(n, sum)
  }

  /** n staged samples, whose squares sum to `sum`, are played. */
  private played(n: number, sum: number): void {
    this.lastRms = Math.sqrt(sum / n)
    this.counts.played += n
    this.stagedLen = n
  }

  /** The sum of squares of the `n` samples (a chunk) queued from `from`. */
  private squares(from: number, n = CHUNK): number {
    const ring = this.ring
    let sum = 0
    let r = from
    for (let i = 0; i < n; i++) {
      const v = ring[r]!
      sum += v * v
      if (++r === this.capacity) r = 0
    }
    return sum
  }
}

/** The crossfade's weight at sample i of a chunk: a raised cosine from 0 to 1. */
function fade(i: number): number {
  return 0.5 - 0.5 * Math.cos((Math.PI * (i + 0.5)) / CHUNK)
}
