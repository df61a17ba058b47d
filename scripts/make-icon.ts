// Draws the program icon (the capsule mark on the midnight ground) as public/icon.png.
// Run with `npx tsx scripts/make-icon.ts`; the PNG is committed, so builds do not need this.
import fs from 'node:fs'
import zlib from 'node:zlib'

const SIZE = 512
const BG: RGB = [8, 12, 25]
const BG_LIFT: RGB = [22, 28, 51]
const INDIGO: RGB = [98, 102, 254]
const MINT: RGB = [189, 243, 223]
const INK: RGB = [238, 241, 251]
type RGB = [number, number, number]

// The capsule mark as the avatar draws it: a ring 1.42 times as wide as it is high, 0.09 of
// the height thick, with the dot (0.62 of the height) resting at the right end.
const H = 234
const W = H * 1.42
const RING = 0.09 * H
const DOT = 0.62 * H
const LEFT = (SIZE - W) / 2
const TOP = (SIZE - H) / 2
const DOT_X = LEFT + 0.61 * H + DOT / 2
const DOT_Y = SIZE / 2

/** Signed distance to a horizontal capsule (a stadium) centred in the square. */
function capsuleDistance(x: number, y: number, halfWidth: number, halfHeight: number): number {
  const dx = Math.max(Math.abs(x - SIZE / 2) - (halfWidth - halfHeight), 0)
  const dy = Math.abs(y - SIZE / 2)
  return Math.hypot(dx, dy) - halfHeight
}

function roundedSquareDistance(x: number, y: number, radius: number): number {
  const half = SIZE / 2
  const qx = Math.abs(x - half) - (half - radius)
  const qy = Math.abs(y - half) - (half - radius)
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
}

const mix = (a: RGB, b: RGB, t: number): RGB =>
  [0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * t) as RGB
const clamp = (v: number) => Math.min(1, Math.max(0, v))
const cover = (d: number) => clamp(0.5 - d)

const rows: Buffer[] = []
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 4)
  for (let x = 0; x < SIZE; x++) {
    const px = x + 0.5
    const py = y + 0.5
    const ground = cover(roundedSquareDistance(px, py, 116))
    // the ground lifts a little toward the top, like the page's surfaces
    let color = mix(BG, BG_LIFT, clamp(1 - py / SIZE) * 0.55)
    // the accent runs from indigo at the lower left to mint at the upper right
    const t = clamp((px - LEFT + (TOP + H - py) * 0.6) / (W + H * 0.6))
    const accent = mix(INDIGO, MINT, t)
    const outer = capsuleDistance(px, py, W / 2, H / 2)
    // a soft halo of the accent around the capsule
    const halo = outer > 0 ? Math.exp(-outer / 34) * 0.34 : 0.34
    color = mix(color, mix(INDIGO, MINT, t * 0.7), halo * (outer > -RING ? 1 : 0.35))
    const ring = cover(outer) * (1 - cover(capsuleDistance(px, py, W / 2 - RING, H / 2 - RING)))
    color = mix(color, accent, ring)
    const dot = cover(Math.hypot(px - DOT_X, py - DOT_Y) - DOT / 2)
    color = mix(color, mix(INK, [255, 255, 255], clamp((DOT_Y - py) / DOT + 0.5) * 0.6), dot)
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
