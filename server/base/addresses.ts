// Who a connection or a sign-in comes from, as the limits count them. One machine or subscriber
// commonly holds a whole IPv6 /64, so an IPv6 address counts by its /64 everywhere: counting
// single addresses would let one client change address without end. Sign-in failures count an
// IPv4 address by its /24 as well; connections count it alone, since a whole school may sit
// behind one address and its neighbours are other people.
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

/** An IPv4 address in dotted form (also when written as IPv6), a /64 for IPv6, or as it came. */
function classify(address: string): { v4: string } | { v6: string } | { other: string } {
  const bare = address.replace(/%.*$/, '')
  if (net.isIPv4(bare)) return { v4: bare }
  const g = net.isIPv6(bare) ? groups6(bare) : null
  if (!g) return { other: bare }
  // an IPv4 address written as IPv6 (::ffff:a.b.c.d) is that IPv4 address
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return { v4: `${g[6]! >> 8}.${g[6]! & 0xff}.${g[7]! >> 8}.${g[7]! & 0xff}` }
  }
  return {
    v6: `${g
      .slice(0, 4)
      .map((x) => x.toString(16))
      .join(':')}::/64`,
  }
}

/** "192.0.2.0/24" or "2001:db8:0:1::/64": the network the sign-in failures of an address count under. */
export function addressGroup(address: string): string {
  const c = classify(address)
  if ('v4' in c) return `${c.v4.split('.').slice(0, 3).join('.')}.0/24`
  return 'v6' in c ? c.v6 : c.other
}

/** "192.0.2.7" or "2001:db8:0:1::/64": whom the connections of an address count against. */
export function addressHolder(address: string): string {
  const c = classify(address)
  return 'v4' in c ? c.v4 : 'v6' in c ? c.v6 : c.other
}
