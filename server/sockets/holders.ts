// One client's share of a listener's connections: past it, another connection from the same
// address is closed at once, so that one client cannot take the whole allowance and turn
// everybody else away. An IPv6 client counts by its /64 (base/addresses.ts).
import type net from 'node:net'
import { addressHolder } from '../base/addresses'

/** Closes a connection at once when its address holds `max` of the listener's already. */
export function limitPerAddress(
  server: net.Server,
  max: number,
  refused: (holder: string) => void = () => {},
): void {
  const open = new Map<string, number>()
  // ahead of the server's own listener, so that a refused connection is never parsed
  server.prependListener('connection', (socket: net.Socket) => {
    const holder = addressHolder(socket.remoteAddress ?? '')
    const held = open.get(holder) ?? 0
    if (held >= max) {
      socket.destroy()
      refused(holder)
      return
    }
    open.set(holder, held + 1)
    socket.once('close', () => {
      const left = (open.get(holder) ?? 1) - 1
      if (left > 0) open.set(holder, left)
      else open.delete(holder)
    })
  })
}
