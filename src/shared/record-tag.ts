// A record's version, as the page and the server both work it out: a hash of the record's JSON
// text. The server keeps each record as the JSON text of what it was sent, and the page reads
// and writes records as JSON, so both arrive at the same text and the same tag without the
// server having to hand out one tag per record of a list. The tag guards a teacher's own windows
// against overwriting each other; it is no secret and proves nothing, so a fast hash of 64 bits
// is enough.

/** The tag of a record's JSON text: 16 hexadecimal digits. */
export function recordTag(json: string): string {
  // two independent 32-bit lanes (a multiply-xorshift mix of each UTF-16 unit), finished so
  // that every input bit reaches every output bit
  let h1 = 0xdeadbeef ^ json.length
  let h2 = 0x41c6ce57 ^ json.length
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return hex(h1) + hex(h2)
}

function hex(n: number): string {
  return (n >>> 0).toString(16).padStart(8, '0')
}

/** The tag as an HTTP entity tag (strong, in quotes). */
export function entityTag(tag: string): string {
  return `"${tag}"`
}

/**
 * Whether an If-Match header names this record's current tag: "*" for any record that exists,
 * or the tag itself, compared strongly (a weak tag never matches).
 */
export function ifMatchHolds(header: string, tag: string | null): boolean {
  if (tag === null) return false
  return header.split(',').some((t) => {
    const one = t.trim()
    return one === '*' || one === entityTag(tag)
  })
}
