// The names this server answers to. A page on another site that makes its own name point at
// this machine (DNS rebinding) would otherwise count as same-origin: the browser sends that
// name as Host, and the Origin check alone cannot tell it from the server's own page.
import os from 'node:os'

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]', ''])

/** The host name of a Host header, lower-cased, without its port; null when it is malformed. */
export function hostName(header: string): string | null {
  const text = header.trim().toLowerCase()
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::(\d{1,5}))?$/.exec(text)
  return match ? match[1]!.replace(/^\[|\]$/g, '') : null
}

/**
 * The loopback names, the address the server listens on, and the names a school adds
 * (ZELVO_HOSTNAMES); listening on every interface adds the machine's name and addresses.
 */
export function ownHostNames(listenHost: string, extra: readonly string[]): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1'])
  const listen = listenHost.toLowerCase().replace(/^\[|\]$/g, '')
  if (WILDCARDS.has(listen)) {
    names.add(os.hostname().toLowerCase())
    for (const list of Object.values(os.networkInterfaces())) {
      for (const address of list ?? []) names.add(address.address.toLowerCase())
    }
  } else names.add(listen)
  for (const name of extra) names.add(name.toLowerCase().replace(/^\[|\]$/g, ''))
  return names
}
