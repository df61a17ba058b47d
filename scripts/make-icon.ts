// Draws the program icon (the capsule mark on the midnight ground) as public/icon.png.
// Run with `npx tsx scripts/make-icon.ts`; the PNG is committed, so builds do not need this.
import fs from 'node:fs'
import zlib from 'node:zlib'

const SIZE = 512
const BG: RGB = [8, 12, 25]
const INDIGO: RGB = [98, 102, 254]
const MINT: RGB = [189, 243, 223]
type RGB = [number, number, number]

/** Signed distance to a vertical capsule (a stadium) centred in the square. */
function capsuleDistance(x: number, y: number, halfWidth: number, halfHeight: number): number {
  const cx = SIZE / 2
  const cy = SIZE / 2
  const dx = Math.abs(x - cx)
  const dy = Math.max(Math.abs(y - cy) - (halfHeight - halfWidth), 0)
  return Math.hypot(dx, dy) - halfWidth
}

function roundedSquareDistance(x: number, y: number, radius: number): number {
  const half = SIZE / 2
  const qx = Math.abs(x - half) - (half - radius)
  const qy = Math.abs(y - half) - (half - radius)
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
}

const mix = (a: RGB, b: RGB, t: number): RGB =>
  [0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * t) as RGB
const cover = (d: number) => Math.min(1, Math.max(0, 0.5 - d))

const rows: Buffer[] = []
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 4)
  for (let x = 0; x < SIZE; x++) {
    const ground = cover(roundedSquareDistance(x + 0.5, y + 0.5, 112))
    const ring = capsuleDistance(x + 0.5, y + 0.5, 104, 190)
    const inner = capsuleDistance(x + 0.5, y + 0.5, 64, 150)
    // a gradient capsule outline with a softly lit inner capsule
    const t = Math.min(1, Math.max(0, (x + (SIZE - y)) / (2 * SIZE)))
    const accent = mix(INDIGO, MINT, t)
    const outline = cover(ring) * (1 - cover(inner + 14))
    const core = cover(inner) * 0.9
    let color = BG
    color = mix(color, accent, outline)
    color = mix(color, mix(accent, [255, 255, 255], 0.25), core * (1 - outline))
    const o = 1 + x * 4
    row[o] = Math.round(color[0])
    row[o + 1] = Math.round(color[1])
    row[o + 2] = Math.round(color[2])
    row[o + 3] = Math.round(255 * ground)
  }
  rows.push(row)
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
const header = Buffer.alloc(13)
header.writeUInt32BE(SIZE, 0)
header.writeUInt32BE(SIZE, 4)
header[8] = 8 // bit depth
header[9] = 6 // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
])
fs.mkdirSync('public', { recursive: true })
fs.writeFileSync('public/icon.png', png)
console.log(`public/icon.png: ${png.length} bytes`)
