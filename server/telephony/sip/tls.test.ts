// A trunk reached over TLS, whose certificate the server checks. The trunk here is a small
// scripted peer on loopback with a certificate made for the test: it answers OPTIONS and
// turns every call down as busy.
import fs from 'node:fs'
import tls from 'node:tls'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { END_REASONS } from '../../../src/shared/wire'
import type { Zelvo } from '../../gateway/testing'
import { tempDir } from '../../test-helpers'
import { Headers, parseMessage, serialize, type SipRequest } from './message'
import { sipLine } from './line-testing'
import { TRUNK_UNREACHABLE } from './network'
import { selfSignedCertificate } from './testing'

let trunk: tls.Server
let caFile: string
let server: Zelvo | undefined
const methods: string[] = []
/** The port of our connection each request came on, and the port its Contact named. */
const contacts: { method: string; connection: number; named: number | null }[] = []
/** Called with each request the trunk reads. */
const heard = new Set<(request: SipRequest) => void>()

beforeAll(async () => {
  const { certFile, keyFile } = selfSignedCertificate(tempDir('zelvo-tls-'), 'trunk')
  caFile = certFile
  trunk = tls.createServer(
    { cert: fs.readFileSync(caFile), key: fs.readFileSync(keyFile) },
    (socket) => {
      let buffer = ''
      socket.on('data', (chunk) => {
        buffer += chunk.toString('latin1')
        for (;;) {
          const end = buffer.indexOf('\r\n\r\n')
          if (end < 0) return
          const length = Number(/content-length:\s*([0-9]+)/i.exec(buffer.slice(0, end))?.[1] ?? 0)
          if (buffer.length < end + 4 + length) return
          const request = parseMessage(buffer.slice(0, end + 4 + length))
          buffer = buffer.slice(end + 4 + length)
          if (request.kind !== 'request') continue
          methods.push(request.method)
          for (const h of [...heard]) h(request)
          const named = /:([0-9]+);transport=tls>/.exec(request.headers.get('contact') ?? '')
          contacts.push({
            method: request.method,
            connection: socket.remotePort!,
            named: named ? Number(named[1]) : null,
          })
          if (request.method === 'ACK') continue
          const headers = new Headers()
          for (const name of ['via', 'from', 'to', 'call-id', 'cseq']) {
            for (const value of request.headers.all(name)) headers.add(name, value)
          }
          const [status, reason] = request.method === 'INVITE' ? [486, 'Busy Here'] : [200, 'OK']
          socket.write(serialize({ kind: 'response', status, reason, headers, body: '' }))
        }
      })
      socket.on('error', () => {})
    },
  )
  await new Promise<void>((resolve) => trunk.listen(0, '127.0.0.1', resolve))
})
afterEach(() => server?.close())
afterAll(() => trunk.close())

async function lineWith(env: Record<string, string>) {
  const port = (trunk.address() as { port: number }).port
  const line = await sipLine(port, { env: { ZELVO_SIP_TRANSPORT: 'tls', ...env } })
  server = line.server
  return line.client
}

describe('a trunk over TLS', () => {
  it('signs in and places calls when the certificate is trusted', async () => {
    const client = await lineWith({ ZELVO_SIP_TLS_CA: caFile })
    await client.registered()
    const id = await client.call('0123 456')
    expect((await client.callIn(id, 'ended')).reason).toBe(END_REASONS.busy)
    // the ACK of the refusal may reach the trunk just after the page hears the call end
    await expect
      .poll(() => methods, { timeout: 5000 })
      .toEqual(expect.arrayContaining(['OPTIONS', 'INVITE', 'ACK']))
    client.close()
  })

  it('names the connection it opened in the Contact of its REGISTER and INVITE', async () => {
    // with no TLS port of our own, only that connection reaches us
    const before = contacts.length
    const client = await lineWith({
      ZELVO_SIP_TLS_CA: caFile,
      ZELVO_SIP_REGISTER: 'on',
      ZELVO_SIP_USER: 'zelvo',
      ZELVO_SIP_PASSWORD: 'secret',
    })
    await client.registered()
    const id = await client.call('0123 456')
    await client.callIn(id, 'ended')
    const sent = contacts.slice(before).filter((c) => c.method !== 'ACK')
    expect(sent.map((c) => c.method)).toEqual(['REGISTER', 'INVITE'])
    for (const c of sent) expect(c.named).toBe(c.connection)
    // the registration is taken back before the next test counts what the trunk reads
    const leaving = new Promise<void>((resolve) =>
      heard.add((r) => r.method === 'REGISTER' && r.headers.get('expires') === '0' && resolve()),
    )
    client.close()
    await server!.close()
    server = undefined
    await leaving
    heard.clear()
  })

  it('does not talk to a trunk whose certificate it cannot trust', async () => {
    const before = methods.length
    const client = await lineWith({})
    const failed = await client.until('the line to fail', () =>
      client.snapshots().find((s) => s.reg === 'failed'),
    )
    expect(failed.error).toBe(TRUNK_UNREACHABLE)
    expect(methods.length).toBe(before)
    client.close()
  })
})
