// G.711 µ-law (PCMU) and A-law (PCMA). The codec itself comes from the registry's alawmulaw;
// it is turned into lookup tables once, so that a frame costs 160 array reads each way.
import { createRequire } from 'node:module'

interface Law {
  encodeSample(sample: number): number
  decodeSample(code: number): number
}
// the package's ES module entry is not importable from Node; its CommonJS build is
const { alaw, mulaw } = createRequire(import.meta.url)('alawmulaw') as { alaw: Law; mulaw: Law }

export type Codec = 'PCMU' | 'PCMA'
export const PAYLOAD_TYPES: Record<Codec, number> = { PCMU: 0, PCMA: 8 }

function tables(law: Law): { encode: Uint8Array; decode: Int16Array } {
  const encode = new Uint8Array(65536)
  for (let s = -32768; s < 32768; s++) encode[s & 0xffff] = law.encodeSample(s) & 0xff
  const decode = new Int16Array(256)
  for (let c = 0; c < 256; c++) decode[c] = law.decodeSample(c)
  return { encode, decode }
}

const TABLES: Record<Codec, { encode: Uint8Array; decode: Int16Array }> = {
  PCMU: tables(mulaw),
  PCMA: tables(alaw),
}

/** Encodes `samples` into `out` (same length) from `offset`. */
export function encodeFrame(codec: Codec, samples: Int16Array, out: Uint8Array, offset = 0): void {
  const table = TABLES[codec].encode
  for (let i = 0; i < samples.length; i++) out[offset + i] = table[samples[i]! & 0xffff]!
}

export function decodeFrame(
  codec: Codec,
  bytes: Uint8Array,
  offset: number,
  out: Int16Array,
): void {
  const table = TABLES[codec].decode
  for (let i = 0; i < out.length; i++) out[i] = table[bytes[offset + i]!]!
}
