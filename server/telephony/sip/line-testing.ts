// Test support for the SIP provider in the real server: a Zelvo server whose phone system is a
// SIP peer on loopback, with the teacher "ana" connected to the gateway.
import { expect } from 'vitest'
import { startZelvo, TestClient, type Zelvo } from '../../gateway/testing'
import type { SipLog, SipProvider } from './network'
import type { SipSettings } from './settings'
import { testProvider, testSettings, type Sipp } from './testing'

export interface SipLine {
  server: Zelvo
  provider: SipProvider
  /** The teacher's gateway connection. */
  client: TestClient
  close(): Promise<void>
}

export interface SipLineOptions {
  /** Settings beyond the tests' own (ZELVO_SIP_*). */
  env?: Record<string, string>
  /** Settings that have no variable, such as short retransmission timers. */
  tune?: Partial<SipSettings>
  log?: SipLog
  /** The teacher's extension, for calls in. */
  extension?: string
  /** Starts the trunk that answers the line's sign-in (its OPTIONS), which must succeed. */
  trunk?: () => Sipp | Promise<Sipp>
  /** Waits for the line to sign in (always so with `trunk`). */
  registered?: boolean
}

/** A server on the SIP peer at `trunkPort`, and the teacher's line on it. */
export async function sipLine(trunkPort: number, o: SipLineOptions = {}): Promise<SipLine> {
  const settings: SipSettings = { ...(await testSettings(trunkPort, o.env)), ...o.tune }
  // the store is the server's, which starts once the provider is there
  const started: { server?: Zelvo } = {}
  const provider = testProvider(settings, {
    teacherByExtension: (extension) =>
      started.server?.context.store.teacherByExtension(extension) ?? Promise.resolve(null),
    ...(o.log ? { log: o.log } : {}),
  })
  await provider.ready
  const server = await startZelvo({}, { provider })
  started.server = server
  const { token } = await server.teacher('ana')
  if (o.extension) await server.context.admin.run(['teacher', 'extension', 'ana', o.extension])
  const probe = o.trunk ? await o.trunk() : null
  const client = await TestClient.open(server.ws, token)
  if (probe || o.registered) await client.registered()
  if (probe) expect((await probe.done).code).toBe(0)
  return {
    server,
    provider,
    client,
    close: async () => {
      client.close()
      await server.close()
    },
  }
}
