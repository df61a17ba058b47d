// The server with SIP as `npm run serve` runs it, in a child process: stopped with SIGTERM it
// takes its registration back from the PBX (kamailio, fixtures/pbx.cfg), which then turns calls
// to the extension away at once; and a SIP port it cannot open stops it at start with a
// sentence that names the port.
import { spawn, type ChildProcess } from 'node:child_process'
import dgram from 'node:dgram'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { tempDir } from '../../test-helpers'
import { freePort, pbx, PBX_ADDRESS, softphone, type Registrar, type Softphone } from './testing'

const ZELVO_PASSWORD = 'zelvo-line-password'
const PHONE_PASSWORD = 'phone-account-password'
const dataDirs: string[] = []
const children: ChildProcess[] = []
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true })
})

/** Starts the server with SIP settings; resolves with what it printed once it runs or stops. */
async function serve(env: Record<string, string>) {
  const rtp = await freePort(4)
  const dataDir = tempDir('zelvo-sip-serve-')
  dataDirs.push(dataDir)
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/main.ts')], {
    env: {
      ...process.env,
      ZELVO_DATA: dataDir,
      ZELVO_PORT: '0',
      ZELVO_DEMO: 'off',
      ZELVO_LOG_LEVEL: 'warn',
      ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      ZELVO_TELEPHONY: 'sip',
      ZELVO_SIP_LISTEN: '127.0.0.1:0',
      ZELVO_RTP_PORTS: `${rtp}-${rtp + 7}`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  const outcome = await new Promise<'running' | 'stopped'>((resolve) => {
    const check = () => {
      if (/Zelvo is running at/.test(output)) resolve('running')
    }
    child.stdout!.on('data', check)
    void exited.then(() => resolve('stopped'))
  })
  return { child, outcome, exited, output: () => output }
}

describe('a server stopped with SIGTERM', () => {
  let kamailio: Registrar | undefined
  let phone: Softphone | undefined
  afterEach(async () => {
    await phone?.stop()
    await kamailio?.stop()
  })

  it('takes its registration back, and the PBX turns calls to the extension away at once', async () => {
    kamailio = await pbx({ zelvoPassword: ZELVO_PASSWORD, phonePassword: PHONE_PASSWORD })
    const server = await serve({
      ZELVO_SIP_TRUNK: `sip:${PBX_ADDRESS}:${kamailio.port}`,
      ZELVO_SIP_USER: 'zelvo',
      ZELVO_SIP_PASSWORD: ZELVO_PASSWORD,
      ZELVO_SIP_REGISTER: 'on',
    })
    expect(server.outcome, server.output()).toBe('running')
    await kamailio.logged(/REGISTERED zelvo expires=600/)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    // the un-REGISTER was challenged, and the challenge answered before the server went
    await kamailio.logged(/REGISTERED zelvo expires=0/)
    phone = await softphone({
      tone: 1000,
      account: `<sip:123@${PBX_ADDRESS}:${kamailio.port}>;auth_pass=${PHONE_PASSWORD};regint=0;audio_codecs=PCMU,PCMA`,
    })
    phone.type('/dial 2001')
    await kamailio.logged(/UNAVAILABLE 2001/)
    await phone.printed(/480 Temporarily Unavailable/)
  })
})

describe('a SIP port that cannot be opened', () => {
  it.each(['UDP', 'TCP'] as const)(
    'stops the start with a sentence naming the address and port (taken for %s)',
    async (taken) => {
      const { port, holder } = await hold(taken)
      try {
        const server = await serve({
          ZELVO_SIP_TRUNK: 'sip:127.0.0.1:5999',
          ZELVO_SIP_LISTEN: `127.0.0.1:${port}`,
        })
        expect(server.outcome).toBe('stopped')
        expect(await server.exited).toBe(1)
        expect(server.output()).toContain(
          `Zelvo could not start: The SIP port 127.0.0.1:${port} (${taken}) cannot be opened: another program uses it. Set ZELVO_SIP_LISTEN to an address and port that are free.`,
        )
      } finally {
        holder.close()
      }
    },
  )
})

/** A port taken for UDP, or for TCP only (its UDP port free), on the loopback. */
async function hold(kind: 'UDP' | 'TCP'): Promise<{ port: number; holder: { close(): void } }> {
  for (;;) {
    if (kind === 'UDP') {
      const socket = dgram.createSocket('udp4')
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
      return { port: socket.address().port, holder: socket }
    }
    const server = net.createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as net.AddressInfo).port
    const udp = dgram.createSocket('udp4')
    const free = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false))
      udp.bind(port, '127.0.0.1', () => resolve(true))
    })
    udp.close()
    if (free) return { port, holder: server }
    server.close()
  }
}
