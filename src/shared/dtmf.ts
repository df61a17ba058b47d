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
