// The network a sign-in comes from, for counting failures: an IPv4 address by its /24 and an
// IPv6 address by its /64. One machine or subscriber commonly holds a whole /64 (and often
// addresses across a /24), so counting single addresses would let one guesser change address
// between tries without end.
import net from 'node:net'

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function groups6(address: string): number[] | null {
  // a dotted IPv4 address may end an IPv6 one (::ffff:192.0.2.1): two groups written in hex
  const text = address.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) =>
    [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)]
      .map((x) => x.toString(16))
      .join(':'),
  )
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((h) => parseInt(h, 16)))
  const [head, rest] = text.split('::') as [string, string | undefined]
  const front = parse(head)
  const back = rest === undefined ? [] : parse(rest)
  const missing = 8 - front.length - back.length
  if (rest === undefined ? missing !== 0 : missing < 0) return null
  return [...front, ...new Array<number>(missing).fill(0), ...back]
}

/** "192.0.2.0/24" or "2001:db8:0:1::/64": the network the failures of an address count under. */
export function addressGroup(address: string): string {
  const bare = address.replace(/%.*$/, '')
  if (net.isIPv4(bare)) return `${bare.split('.').slice(0, 3).join('.')}.0/24`
  if (!net.isIPv6(bare)) return bare
  const g = groups6(bare)
  if (!g) return bare
  // an IPv4 address written as IPv6 (::ffff:a.b.c.d) is that IPv4 address
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return `${g[6]! >> 8}.${g[6]! & 0xff}.${g[7]! >> 8}.0/24`
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`
}
