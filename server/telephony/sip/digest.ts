// Digest authentication of our requests (RFC 8760: MD5, SHA-256 and their -sess forms, with
// qop=auth or none). The password is used here and nowhere else; nothing of it is logged.
import { createHash, randomBytes } from 'node:crypto'
import { parseAuthParams, type SipResponse } from './message'

export interface Credentials {
  user: string
  password: string
}

export interface Challenge {
  realm: string
  nonce: string
  opaque?: string
  algorithm: string
  qop?: 'auth'
  stale: boolean
}

const HASHES: Record<string, string> = { MD5: 'md5', 'SHA-256': 'sha256' }

/** The challenge in a 401/407 header, or null when it is not one we can answer. */
export function parseChallenge(value: string): Challenge | null {
  const parsed = parseAuthParams(value)
  if (!parsed || parsed.scheme !== 'digest') return null
  const p = parsed.params
  const realm = p.get('realm')
  const nonce = p.get('nonce')
  if (realm === undefined || !nonce) return null
  const algorithm = (p.get('algorithm') ?? 'MD5').toUpperCase()
  if (!HASHES[algorithm.replace(/-SESS$/, '')]) return null
  const qops = (p.get('qop') ?? '').split(',').map((q) => q.trim().toLowerCase())
  // a challenge that offers only auth-int (body integrity) is one we do not answer
  if (p.has('qop') && !qops.includes('auth')) return null
  return {
    realm,
    nonce,
    opaque: p.get('opaque'),
    algorithm,
    qop: qops.includes('auth') ? 'auth' : undefined,
    stale: (p.get('stale') ?? '').toLowerCase() === 'true',
  }
}

/** Picks the strongest challenge we can answer among those of one response. */
function bestChallenge(values: string[]): Challenge | null {
  const challenges = values.map(parseChallenge).filter((c): c is Challenge => c !== null)
  return challenges.find((c) => c.algorithm.startsWith('SHA-256')) ?? challenges[0] ?? null
}

const quote = (s: string) => `"${s.replace(/(["\\])/g, '\\$1')}"`

/** The Authorization (or Proxy-Authorization) value for one request. */
export function authorize(
  challenge: Challenge,
  credentials: Credentials,
  method: string,
  uri: string,
  nc: number,
  cnonce = randomBytes(12).toString('hex'),
): string {
  const name = HASHES[challenge.algorithm.replace(/-SESS$/, '')]!
  const h = (s: string) => createHash(name).update(s).digest('hex')
  let ha1 = h(`${credentials.user}:${challenge.realm}:${credentials.password}`)
  if (challenge.algorithm.endsWith('-SESS')) ha1 = h(`${ha1}:${challenge.nonce}:${cnonce}`)
  const ha2 = h(`${method}:${uri}`)
  const ncHex = nc.toString(16).padStart(8, '0')
  const response = challenge.qop
    ? h(`${ha1}:${challenge.nonce}:${ncHex}:${cnonce}:auth:${ha2}`)
    : h(`${ha1}:${challenge.nonce}:${ha2}`)
  const parts = [
    `username=${quote(credentials.user)}`,
    `realm=${quote(challenge.realm)}`,
    `nonce=${quote(challenge.nonce)}`,
    `uri=${quote(uri)}`,
    `response=${quote(response)}`,
    `algorithm=${challenge.algorithm}`,
  ]
  if (challenge.opaque !== undefined) parts.push(`opaque=${quote(challenge.opaque)}`)
  if (challenge.qop) parts.push(`qop=auth`, `nc=${ncHex}`, `cnonce=${quote(cnonce)}`)
  return `Digest ${parts.join(', ')}`
}

/** Credentials for a challenge: the header to add, and the challenge they answer. */
export interface Authorization {
  header: string
  value: string
  challenge: Challenge
}

/**
 * The answer to a 401 or 407 for a request of `method` to `uri`, or null when there are no
 * credentials, no challenge we can answer, or the same realm refused them already.
 */
export function answerChallenge(
  response: SipResponse,
  credentials: Credentials | null,
  method: string,
  uri: string,
  previous: Challenge | null,
): Authorization | null {
  if (!credentials) return null
  const proxy = response.status === 407
  const challenge = bestChallenge(
    response.headers.all(proxy ? 'proxy-authenticate' : 'www-authenticate'),
  )
  if (!challenge) return null
  // the same realm asking again without a stale nonce means the password is wrong
  if (previous && previous.realm === challenge.realm && !challenge.stale) return null
  return {
    header: proxy ? 'proxy-authorization' : 'authorization',
    value: authorize(challenge, credentials, method, uri, 1),
    challenge,
  }
}
