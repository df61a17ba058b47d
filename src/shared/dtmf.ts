// Touch-tone pairs (low row tone, high column tone) in Hz, one per keypad key. "+" is a key of
// the gateway's DTMF method too, but has no tone of its own.
import type { TouchToneKey } from './wire'

export const DTMF: Readonly<Record<string, readonly [number, number]>> = {
  '1': [697, 1209],
  '2': [697, 1336],
  '3': [697, 1477],
  '4': [770, 1209],
  '5': [770, 1336],
  '6': [770, 1477],
  '7': [852, 1209],
  '8': [852, 1336],
  '9': [852, 1477],
  '*': [941, 1209],
  '0': [941, 1336],
  '#': [941, 1477],
} satisfies Record<Exclude<TouchToneKey, '+'>, readonly [number, number]>

// Touch tones are made at the telephone's rate.
const TONE_RATE = 8000

/** A key's tone for `ms` followed by `gapMs` of silence, or null for a key without a tone. */
export function dtmfTone(key: string, ms = 120, gapMs = 80, amplitude = 0.25): Int16Array | null {
  const pair = Object.hasOwn(DTMF, key) ? DTMF[key] : undefined
  if (!pair) return null
  const on = Math.round((ms * TONE_RATE) / 1000)
  const out = new Int16Array(on + Math.round((gapMs * TONE_RATE) / 1000))
  const [lo, hi] = pair
  for (let i = 0; i < on; i++) {
    const t = i / TONE_RATE
    const s = Math.sin(2 * Math.PI * lo * t) + Math.sin(2 * Math.PI * hi * t)
    out[i] = Math.round(s * amplitude * 32767)
  }
  return out
}
