// Settings of the SIP trunk provider, from the environment. Read only when ZELVO_TELEPHONY=sip,
// so that a server on the sandbox never needs them.
import { createPrivateKey, X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import tls from 'node:tls'
import { count, millis } from '../../base/settings'
import { parseUri } from './message'
import { parsePortRange, type PortRange } from './rtp'
import type { TransportName } from './transport'

export interface SipSettings {
  trunk: { uri: string; host: string; port: number; transport: TransportName }
  /** A PEM file's authorities to trust for a TLS trunk, besides the system's. */
  tlsCa?: string
  user?: string
  password?: string
  /** The identity calls go out with, as a SIP URI. */
  from: string
  register: boolean
  /** How long a registration is asked to last, in seconds. */
  registerExpires: number
  listen: { address: string; port: number }
  /** The server's certificate and key (PEM) for calls in over TLS, and where TLS listens. */
  tls?: { context: tls.SecureContext; listen: { address: string; port: number } }
  /** Connections the trunk may hold open to us at once. */
  maxConnections: number
  /** A connection from the trunk that carries nothing this long (and no call) is closed. */
  idleMs: number
  /** A message begun on a connection must arrive whole within this, or the connection closes. */
  messageMs: number
  /** The address written into Via, Contact and SDP. */
  publicAddress: string
  rtpPorts: PortRange
  dialPrefix: string
  /** How long an outgoing call rings before it is cancelled as not answered. */
  noAnswerMs: number
  /** How long an incoming call rings the teacher before it is turned down (480) as missed. */
  missedMs: number
  /** Incoming calls that may ring one teacher at once; more are turned down busy (486). */
  maxRinging: number
  /** How often the trunk is asked whether it is there (and the registration refreshed). */
  keepAliveMs: number
  /** A connected call with no audio from the far end this long is taken for lost. */
  mediaTimeoutMs: number
  /** How long to wait before trying an unreachable trunk again. */
  retryMs: number
  /** The retransmission base of SIP over UDP (500 ms on real networks). */
  t1Ms: number
  /** New incoming calls accepted per second, on average (more are refused with 503). */
  invitesPerSecond: number
}

const on = (text: string | undefined) =>
  ['1', 'on', 'true', 'yes'].includes((text ?? '').toLowerCase())

function hostPort(name: string, text: string): { address: string; port: number } {
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::([0-9]{1,5}))?$/.exec(text.trim())
  const port = match?.[2] === undefined ? 5060 : Number(match[2])
  if (!match || port > 65535)
    throw new Error(`${name} must be an address and port such as 0.0.0.0:5060, not "${text}"`)
  return { address: match[1]!.replace(/^\[|\]$/g, ''), port }
}

/** The machine's first outward IPv4 address, for Contact and SDP when no public one is set. */
function ownAddress(listen: string): string {
  if (listen !== '0.0.0.0' && listen !== '::') return listen
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return '127.0.0.1'
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]
  if (!text) return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < 1 || value > 86_400) {
    throw new Error(`${name} must be a number of seconds from 1 to 86400, not "${text}"`)
  }
  return value
}

export function sipSettingsFromEnv(env: NodeJS.ProcessEnv): SipSettings {
  const trunkText = env.ZELVO_SIP_TRUNK ?? ''
  if (!trunkText) {
    throw new Error('ZELVO_SIP_TRUNK must name the phone system, e.g. sip:pbx.school.example:5060')
  }
  const uri = parseUri(trunkText)
  if (!uri)
    throw new Error(
      `ZELVO_SIP_TRUNK must be a SIP URI such as sip:pbx.school.example, not "${trunkText}"`,
    )
  const named = (
    uri.params.get('transport') ??
    env.ZELVO_SIP_TRANSPORT ??
    (uri.scheme === 'sips' ? 'tls' : 'udp')
  ).toLowerCase()
  if (named !== 'udp' && named !== 'tcp' && named !== 'tls') {
    throw new Error(`ZELVO_SIP_TRANSPORT must be udp, tcp or tls, not "${named}"`)
  }
  let password = env.ZELVO_SIP_PASSWORD || undefined
  if (env.ZELVO_SIP_PASSWORD_FILE) {
    try {
      password = fs.readFileSync(env.ZELVO_SIP_PASSWORD_FILE, 'utf8').split(/\r?\n/)[0]
    } catch {
      throw new Error('ZELVO_SIP_PASSWORD_FILE names a file the server cannot read')
    }
  }
  let tlsCa: string | undefined
  if (env.ZELVO_SIP_TLS_CA) {
    try {
      tlsCa = fs.readFileSync(env.ZELVO_SIP_TLS_CA, 'utf8')
    } catch {
      throw new Error('ZELVO_SIP_TLS_CA names a file the server cannot read')
    }
  }
  const user = env.ZELVO_SIP_USER || undefined
  if (password && !user) throw new Error('ZELVO_SIP_PASSWORD needs ZELVO_SIP_USER beside it')
  const listen = hostPort('ZELVO_SIP_LISTEN', env.ZELVO_SIP_LISTEN || '0.0.0.0:5060')
  const readPem = (name: 'ZELVO_SIP_TLS_CERT' | 'ZELVO_SIP_TLS_KEY') => {
    try {
      return fs.readFileSync(env[name]!, 'utf8')
    } catch {
      throw new Error(`${name} names a file the server cannot read`)
    }
  }
  let tlsListen: SipSettings['tls'] | undefined
  if (env.ZELVO_SIP_TLS_CERT || env.ZELVO_SIP_TLS_KEY) {
    if (!env.ZELVO_SIP_TLS_CERT || !env.ZELVO_SIP_TLS_KEY) {
      throw new Error('ZELVO_SIP_TLS_CERT and ZELVO_SIP_TLS_KEY go together: set both or neither')
    }
    // TLS listens beside the plain port (5061 beside 5060) unless told otherwise
    const beside = `${listen.address.includes(':') ? `[${listen.address}]` : listen.address}:${listen.port === 0 ? 0 : listen.port + 1}`
    const pems = { cert: readPem('ZELVO_SIP_TLS_CERT'), key: readPem('ZELVO_SIP_TLS_KEY') }
    let context: tls.SecureContext
    try {
      // the key must be the certificate's own: a mismatch would only show in each handshake
      const ok = new X509Certificate(pems.cert).checkPrivateKey(createPrivateKey(pems.key))
      if (!ok) throw new Error('The key does not belong to the certificate')
      context = tls.createSecureContext(pems)
    } catch (error) {
      throw new Error(
        'ZELVO_SIP_TLS_CERT and ZELVO_SIP_TLS_KEY are not a certificate and its key',
        {
          cause: error,
        },
      )
    }
    tlsListen = {
      context,
      listen: hostPort('ZELVO_SIP_TLS_LISTEN', env.ZELVO_SIP_TLS_LISTEN || beside),
    }
  }
  const host = uri.host
  const fromText = env.ZELVO_SIP_FROM || `sip:${user ?? 'zelvo'}@${host}`
  const from = /^sips?:/i.test(fromText) ? fromText : `sip:${fromText}@${host}`
  if (!parseUri(from))
    throw new Error(`ZELVO_SIP_FROM must be a SIP URI or a user name, not "${fromText}"`)
  const prefix = env.ZELVO_SIP_DIAL_PREFIX ?? ''
  if (!/^[0-9+*#]*$/.test(prefix)) {
    throw new Error(`ZELVO_SIP_DIAL_PREFIX may hold only digits, +, * and #, not "${prefix}"`)
  }
  const wholeMs = (name: string, fallback: number) =>
    env[name] ? millis(name, env[name]) : fallback
  return {
    trunk: {
      uri: trunkText,
      host,
      port: uri.port ?? (named === 'tls' ? 5061 : 5060),
      transport: named,
    },
    tlsCa,
    user,
    password,
    from,
    register: on(env.ZELVO_SIP_REGISTER),
    registerExpires: seconds(env, 'ZELVO_SIP_REGISTER_EXPIRES', 600),
    listen,
    tls: tlsListen,
    maxConnections: 64,
    idleMs: wholeMs('ZELVO_SIP_IDLE_MS', 120_000),
    messageMs: wholeMs('ZELVO_SIP_MESSAGE_TIMEOUT_MS', 5_000),
    publicAddress: env.ZELVO_SIP_PUBLIC_ADDRESS || ownAddress(listen.address),
    rtpPorts: parsePortRange(env.ZELVO_RTP_PORTS || '20000-20999'),
    dialPrefix: prefix,
    noAnswerMs: wholeMs('ZELVO_SIP_NO_ANSWER_MS', 60_000),
    missedMs: wholeMs('ZELVO_SIP_MISSED_MS', 60_000),
    maxRinging: count(env, 'ZELVO_SIP_MAX_RINGING', 5, 1),
    keepAliveMs: wholeMs('ZELVO_SIP_KEEPALIVE_MS', 30_000),
    retryMs: wholeMs('ZELVO_SIP_RETRY_MS', 30_000),
    mediaTimeoutMs: wholeMs('ZELVO_SIP_MEDIA_TIMEOUT_MS', 30_000),
    t1Ms: 500,
    invitesPerSecond: 20,
  }
}
