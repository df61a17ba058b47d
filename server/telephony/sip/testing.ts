// Test support for the SIP provider: sipp started on loopback as the trunk, baresip as a
// softphone, the registrar, certificates, free ports, and a provider wired to them.
import { spawn, type ChildProcess } from 'node:child_process'
import dgram from 'node:dgram'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SipProvider, type SipDependencies } from './network'
export { selfSignedCertificate } from '../../tls-testing'
import { sipSettingsFromEnv, type SipSettings } from './settings'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const SCENARIOS = path.join(HERE, 'scenarios')
const FIXTURES = path.join(HERE, 'fixtures')

/**
 * The first port the system hands out for outgoing connections: below it, a port is never
 * a connection's own end (one in TIME-WAIT would keep sipp, which binds without reuse, off it).
 */
const EPHEMERAL = (() => {
  try {
    return Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0])
  } catch {
    return 32768
  }
})()
/** Ports handed out by this process already. */
const handedOut = new Set<number>()

/**
 * An even port that was free a moment ago for UDP and TCP, with the `2 * pairs - 1` after it
 * (for RTCP, or a second stream), below the system's range of outgoing ports.
 */
export async function freePort(pairs = 1): Promise<number> {
  const low = 12_000
  const high = Math.max(low + 1000, EPHEMERAL) - 2 * pairs
  for (;;) {
    const port = low + 2 * Math.floor((Math.random() * (high - low)) / 2)
    const block = Array.from({ length: 2 * pairs }, (_, i) => port + i)
    if (block.some((p) => handedOut.has(p))) continue
    const ok = await Promise.all(block.map(async (p) => (await udpFree(p)) && (await tcpFree(p))))
    if (!ok.every(Boolean)) continue
    for (const p of block) handedOut.add(p)
    return port
  }
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4')
    socket.once('error', () => resolve(false))
    socket.bind(port, '127.0.0.1', () => {
      socket.close()
      resolve(true)
    })
  })
}

export interface Sipp {
  /** Exit code (0: every call succeeded) and what sipp printed about failures. */
  done: Promise<{ code: number | null; output: string }>
  stop(): void
}

export interface SippOptions {
  /** A scenario file beside the tests, or a built-in one ("uac"). */
  scenario: string
  port: number
  mediaPort: number
  transport?: 'udp' | 'tcp'
  /** For a caller: where to send the INVITE, and the number (Request-URI user) to call. */
  remote?: string
  service?: string
  calls?: number
  /** Calls in parallel, and calls started per second, for the benchmark. */
  limit?: number
  rate?: number
  extra?: string[]
  /** Whether sipp echoes RTP (on by default). */
  echo?: boolean
  /** When sipp gives up on its own, in seconds (60 by default). */
  timeoutS?: number
}

/** Starts sipp on 127.0.0.1 with RTP echo; it stops by itself after its calls or 60 s. */
export function sipp(options: SippOptions): Sipp {
  const file = options.scenario.endsWith('.xml')
    ? ['-sf', path.join(SCENARIOS, options.scenario)]
    : ['-sn', options.scenario]
  const args = [
    ...file,
    '-i',
    '127.0.0.1',
    '-p',
    String(options.port),
    '-mi',
    '127.0.0.1',
    '-mp',
    String(options.mediaPort),
    ...(options.echo === false ? [] : ['-rtp_echo']),
    '-t',
    options.transport === 'tcp' ? 't1' : 'u1',
    '-m',
    String(options.calls ?? 1),
    '-nostdin',
    '-timeout',
    `${options.timeoutS ?? 60}s`,
    '-timeout_error',
    ...(options.limit ? ['-l', String(options.limit)] : []),
    ...(options.rate ? ['-r', String(options.rate)] : []),
    ...(options.service ? ['-s', options.service] : []),
    ...(options.extra ?? []),
    ...(options.remote ? [options.remote] : []),
  ]
  let child: ChildProcess
  const done = new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    child = spawn('sipp', args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000)
    }
    child.stdout!.on('data', keep)
    child.stderr!.on('data', keep)
    child.once('error', (error) =>
      reject(
        new Error(
          `sipp could not be started (${error.message}); install it with "apt-get install sip-tester"`,
        ),
      ),
    )
    child.once('exit', (code) => resolve({ code, output }))
  })
  return { done, stop: () => child.kill('SIGTERM') }
}

/** Settings for a provider whose trunk is sipp on `trunkPort`, with media in its own range. */
export async function testSettings(
  trunkPort: number,
  env: Record<string, string> = {},
): Promise<SipSettings> {
  const rtp = await freePort(8)
  return sipSettingsFromEnv({
    ZELVO_SIP_TRUNK: `sip:127.0.0.1:${trunkPort}`,
    ZELVO_SIP_LISTEN: '127.0.0.1:0',
    ZELVO_RTP_PORTS: `${rtp}-${rtp + 15}`,
    // sipp's scenarios answer only what they expect: the keep-alive stays away unless a test
    // asks for it
    ZELVO_SIP_KEEPALIVE_MS: String(3_600_000),
    ...env,
  })
}

export function testProvider(
  settings: SipSettings,
  deps: Partial<SipDependencies> = {},
): SipProvider {
  return new SipProvider(settings, { teacherByExtension: () => Promise.resolve(null), ...deps })
}

export interface Registrar {
  port: number
  /** Every line the registrar logged. */
  lines: string[]
  /** Resolves when the log has `count` lines matching `pattern`. */
  logged(pattern: RegExp, count?: number): Promise<void>
  /** Stops it; resolves once it has quit. */
  stop(): Promise<void>
}

/**
 * Debian's kamailio with a configuration of the fixtures, `${NAME}`s filled in from `values`,
 * and `defines` set for its `#!ifdef`s; it quits by itself after 2 min.
 */
async function kamailio(
  file: string,
  values: Record<string, string>,
  defines: string[] = [],
): Promise<Omit<Registrar, 'port'>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-kamailio-'))
  let config = fs.readFileSync(path.join(FIXTURES, file), 'utf8')
  for (const [name, value] of Object.entries(values))
    config = config.replaceAll(`\${${name}}`, value)
  fs.writeFileSync(path.join(dir, file), config)
  const child = spawn(
    'timeout',
    [
      '120',
      'kamailio',
      '-f',
      path.join(dir, file),
      '-DD',
      '-E',
      '-m',
      '32',
      '-M',
      '8',
      '-Y',
      dir,
      '-P',
      path.join(dir, 'pid'),
      ...defines.flatMap((d) => ['-A', d]),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  const lines: string[] = []
  const waiters = new Set<() => void>()
  const read = (chunk: Buffer) => {
    lines.push(...chunk.toString().split('\n').filter(Boolean))
    for (const waiter of [...waiters]) waiter()
  }
  child.stdout!.on('data', read)
  child.stderr!.on('data', read)
  child.once('error', () =>
    read(Buffer.from('kamailio could not be started; install it with "apt-get install kamailio"')),
  )
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      fs.rmSync(dir, { recursive: true, force: true })
      for (const waiter of [...waiters]) waiter()
      resolve()
    }),
  )
  const logged = (pattern: RegExp, count = 1) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        const seen = lines.filter((l) => pattern.test(l)).length >= count
        const running = child.exitCode === null && child.signalCode === null
        if (!seen && running) return
        waiters.delete(check)
        clearTimeout(failsafe)
        if (seen) resolve()
        else
          reject(
            new Error(`kamailio quit before it logged ${pattern}:\n${lines.slice(-5).join('\n')}`),
          )
      }
      const failsafe = setTimeout(() => {
        waiters.delete(check)
        reject(new Error(`kamailio never logged ${pattern}:\n${lines.slice(-5).join('\n')}`))
      }, 20_000)
      waiters.add(check)
      check()
    })
  await logged(/Listening on/)
  return {
    lines,
    logged,
    stop: () => {
      child.kill('SIGTERM')
      return exited
    },
  }
}

/** The registrar (fixtures/registrar.cfg) on a free loopback port. */
export async function registrar(password: string, at?: number): Promise<Registrar> {
  const port = at ?? (await freePort())
  const running = await kamailio('registrar.cfg', { PORT: String(port), PASSWORD: password })
  return { port, ...running }
}

/**
 * The PBX's own address: not the loopback address the server and the phone use, so that what
 * comes from the PBX, and what comes from the phone past it, can be told apart.
 */
export const PBX_ADDRESS = '127.0.0.7'
/** Its second address, with `twoAddresses`. */
export const PBX_SECOND_ADDRESS = '127.0.0.8'

export interface PbxOptions {
  /** The passwords of Zelvo's account "zelvo" and the phone's "123". */
  zelvoPassword: string
  phonePassword: string
  /** Leaves the Request-URI of a call to an extension as Zelvo's registered contact. */
  rewritesUri?: boolean
  /** Names its second address in Record-Route, and sends requests within a call from there. */
  twoAddresses?: boolean
  /** Its port (that of a PBX stopped before, to start it again), instead of a free one. */
  port?: number
}

/** The school's PBX (fixtures/pbx.cfg): registrar and record-routing proxy on `PBX_ADDRESS`. */
export async function pbx(options: PbxOptions): Promise<Registrar> {
  const port = options.port ?? (await freePort())
  const running = await kamailio(
    'pbx.cfg',
    {
      ADDRESS: PBX_ADDRESS,
      SECOND_ADDRESS: PBX_SECOND_ADDRESS,
      PORT: String(port),
      ZELVO_PASSWORD: options.zelvoPassword,
      PHONE_PASSWORD: options.phonePassword,
    },
    [
      ...(options.rewritesUri ? ['REWRITES_RURI'] : []),
      ...(options.twoAddresses ? ['TWO_ADDRESSES'] : []),
    ],
  )
  return { port, ...running }
}

/** Resolves once something accepts TCP connections on the loopback port. */
export async function listening(port: number): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve(true)
      })
      socket.once('error', () => resolve(false))
    })
    if (open) return
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  throw new Error(`Nothing listens on port ${port}`)
}

/** A mono 16-bit WAV of a steady tone at 8 kHz. */
export function toneWav(freq: number, seconds: number): Buffer {
  const samples = new Int16Array(8000 * seconds).map((_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * freq * i) / 8000)),
  )
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + samples.byteLength, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(8000, 24)
  header.writeUInt32LE(16000, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(samples.byteLength, 40)
  return Buffer.concat([header, Buffer.from(samples.buffer)])
}

/** The samples of a WAV file's data chunk. */
export function wavSamples(file: string): Int16Array {
  const bytes = fs.readFileSync(file)
  const at = bytes.indexOf('data') + 8
  const data = bytes.subarray(at)
  return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + (data.length & ~1)))
}

/** The softphone's recordings of what it heard, one a call. */
export function recordings(phone: Softphone): string[] {
  return fs.readdirSync(phone.folder).filter((f) => f.endsWith('-dec.wav'))
}

/** The recordings the softphone made since it had `before`, with how many samples each holds. */
function madeSince(phone: Softphone, before: string[]): { name: string; samples: Int16Array }[] {
  return recordings(phone)
    .filter((f) => !before.includes(f))
    .map((name) => ({ name, samples: wavSamples(path.join(phone.folder, name)) }))
}

/**
 * The recordings the softphone has before a call the test is about to make. Recordings are named
 * by the second their call started, and a call that starts in the same second as the one before
 * overwrites that call's: this waits for the next second first, so the coming call's is new.
 */
export async function recordingsBeforeCall(phone: Softphone): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 1005 - (Date.now() % 1000)))
  return recordings(phone)
}

/**
 * Resolves once the softphone's one new recording since `before` holds `seconds` of audio: a
 * test that hangs up after that has the second that heardSince reads (up to 10 s).
 */
export async function recordedFor(phone: Softphone, before: string[], seconds: number) {
  const until = Date.now() + 10_000
  for (;;) {
    const made = madeSince(phone, before)
    const samples = made.length === 1 ? made[0]!.samples.length : 0
    if (samples >= seconds * 8000) return
    if (made.length > 1 || Date.now() > until) {
      throw new Error(
        `Expected one new recording of ${seconds} s, found ${made.length} (${samples} samples)`,
      )
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * What the softphone heard on the one call it recorded since it had `before`, from half a second
 * in (away from the call's start). The recording may be written a moment after the call ended:
 * it is waited for, up to 5 s, until it holds more than that and stops growing.
 */
export async function heardSince(phone: Softphone, before: string[]): Promise<Int16Array> {
  const until = Date.now() + 5000
  let last = -1
  for (;;) {
    const made = madeSince(phone, before)
    if (made.length === 1) {
      const { samples } = made[0]!
      if (samples.length > 4000 && samples.length === last) return samples.subarray(4000, 12000)
      last = samples.length
    }
    if (made.length > 1 || Date.now() > until) {
      const found = made.length ? `${made.map((m) => m.name).join(', ')} (${last} samples)` : 'none'
      throw new Error(`Expected one new recording of over half a second, found ${found}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

export interface Softphone {
  /** Its SIP port for UDP and TCP; over TLS it listens on the next one. */
  port: number
  /** Where it keeps what it heard (`*-dec.wav`). */
  folder: string
  /** Everything it printed so far. */
  output(): string
  /** Resolves when it has printed `pattern` (`count` times) after the first `from` characters. */
  printed(pattern: RegExp, count?: number, from?: number): Promise<void>
  /** Types a command at its console, e.g. "/hangup". */
  type(command: string): void
  /** Stops it (SIGKILL: with no goodbye to anyone); resolves once it has quit. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

export interface SoftphoneOptions {
  /** The tone it says on every call, in Hz. */
  tone: number
  /** Its account line (number 123, answering at once, G.711 only, unless told otherwise). */
  account?: string
  /** A PEM file with its certificate and key, for TLS. */
  certificate?: string
  /** Authorities it trusts for the certificates of those it reaches over TLS. */
  ca?: string
  /** Print every SIP message it sends and receives, with the transport and addresses. */
  trace?: boolean
  /** Its SIP port (one that a softphone stopped before had), instead of a free one. */
  port?: number
}

/**
 * Debian's baresip on loopback as a softphone that answers at once, says a tone from a file
 * and records what it hears; it quits by itself after a minute.
 */
export async function softphone(options: SoftphoneOptions): Promise<Softphone> {
  // a free port can be taken by another test before the softphone binds it (and one a
  // softphone had a moment ago may not be free again yet): it tries again, on another port
  // when it may
  for (let attempt = 1; ; attempt++) {
    // its TCP port is its SIP port and its TLS port the one after, which freePort holds free too
    const port = options.port ?? (await freePort())
    const started = await startSoftphone(options, port)
    if (started.ok) return started.phone
    if (attempt >= 10 || !/Address already in use/.test(started.output)) {
      throw new Error(`The softphone did not start:\n${started.output.slice(-1500)}`)
    }
    await new Promise((resolve) => setTimeout(resolve, options.port ? 500 : 0))
  }
}

async function startSoftphone(
  options: SoftphoneOptions,
  port: number,
): Promise<{ ok: true; phone: Softphone } | { ok: false; output: string }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-softphone-'))
  const rtp = await freePort(4)
  fs.writeFileSync(path.join(folder, 'tone.wav'), toneWav(options.tone, 10))
  const lines = [
    ...(options.certificate ? [`sip_certificate ${options.certificate}`] : []),
    ...(options.ca ? [`sip_cafile ${options.ca}`] : []),
  ]
  fs.writeFileSync(
    path.join(folder, 'config'),
    fs
      .readFileSync(path.join(FIXTURES, 'baresip.config'), 'utf8')
      .replace('SIP_PORT', String(port))
      .replace('RTP_FIRST', String(rtp))
      .replace('RTP_LAST', String(rtp + 7))
      .replaceAll('FOLDER', folder) + lines.map((l) => `${l}\n`).join(''),
  )
  fs.writeFileSync(
    path.join(folder, 'accounts'),
    `${options.account ?? '<sip:123@127.0.0.1>;regint=0;answermode=auto;audio_codecs=PCMU,PCMA'}\n`,
  )
  const child = spawn('baresip', ['-f', folder, '-t', '60', ...(options.trace ? ['-s'] : [])], {
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  child.stdin!.on('error', () => {})
  let output = ''
  const wake = new Set<() => void>()
  const read = (chunk: Buffer) => {
    output += chunk.toString()
    for (const w of [...wake]) w()
  }
  child.stdout!.on('data', read)
  child.stderr!.on('data', read)
  child.once('error', () => {
    read(Buffer.from('baresip could not be started; install it with "apt-get install baresip"'))
  })
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      fs.rmSync(folder, { recursive: true, force: true })
      resolve()
    }),
  )
  const printed = (pattern: RegExp, count = 1, from = 0) =>
    new Promise<void>((resolve, reject) => {
      const global = new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`)
      const check = () => {
        if ((output.slice(from).match(global)?.length ?? 0) < count) return
        wake.delete(check)
        clearTimeout(failsafe)
        resolve()
      }
      const failsafe = setTimeout(() => {
        wake.delete(check)
        reject(new Error(`The softphone never printed ${pattern}:\n${output.slice(-1500)}`))
      }, 15_000)
      wake.add(check)
      check()
    })
  const ready = await Promise.race([
    printed(/baresip is ready/).then(
      () => true,
      () => false,
    ),
    exited.then(() => false),
  ])
  if (!ready) {
    child.kill('SIGKILL')
    await exited
    return { ok: false, output }
  }
  const phone: Softphone = {
    port,
    folder,
    output: () => output,
    printed,
    type: (command) => child.stdin!.write(`${command}\n`),
    stop: (signal) => {
      child.kill(signal)
      return exited
    },
  }
  return { ok: true, phone }
}

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer()
    server.once('error', () => resolve(false))
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)))
  })
}
