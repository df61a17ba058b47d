// The settings of a server process that runs beside others on one PostgreSQL.
import { randomBytes } from 'node:crypto'
import { count } from '../base/settings'
import type { RelayLimits } from './relay'

export interface ClusterSettings {
  /** The key every process of the school shares, for the relays between them. */
  secret: string
  /** Whether `secret` was made here (one machine's processes only), not set by the school. */
  secretMade: boolean
  /** Where the internal relay listener listens: host and port (0: any free port). */
  listenHost: string
  listenPort: number
  /** The address other processes reach this one at, when it differs from the listener's. */
  address?: string
  /** How far ahead a line's lease expires (its owner renews it three times within). */
  leaseMs: number
  /** Server processes to start on this machine, sharing the public port. */
  workers: number
  /** Which of them this is (1 for a process on its own); the first holds the staff socket. */
  worker: number
  /** What the relay listener takes from those who have not shown the key (relay.ts). */
  relay?: Partial<RelayLimits>
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost'])

function hostPort(name: string, text: string): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d+)$/.exec(text)
  const port = match ? Number(match[3]) : NaN
  if (!match || !(port >= 0 && port <= 65535)) {
    throw new Error(`${name} must be host:port, such as 127.0.0.1:8650, not "${text}"`)
  }
  return { host: match[1] ?? match[2]!, port }
}

export function clusterSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ClusterSettings {
  const listen = hostPort('ZELVO_CLUSTER_LISTEN', env.ZELVO_CLUSTER_LISTEN || '127.0.0.1:0')
  const address = env.ZELVO_CLUSTER_ADDRESS || undefined
  if (address) hostPort('ZELVO_CLUSTER_ADDRESS', address)
  if (!LOOPBACK.has(listen.host) && !address && ['0.0.0.0', '::'].includes(listen.host)) {
    throw new Error(
      'ZELVO_CLUSTER_ADDRESS must name the address other machines reach this one at, since ZELVO_CLUSTER_LISTEN listens on every address',
    )
  }
  const secretText = env.ZELVO_CLUSTER_SECRET ?? ''
  if (secretText !== '' && secretText.length < 16) {
    throw new Error('ZELVO_CLUSTER_SECRET must be 16 characters or more')
  }
  if (secretText === '' && !LOOPBACK.has(listen.host)) {
    throw new Error(
      'ZELVO_CLUSTER_SECRET must be set when the relay listens beyond this machine (ZELVO_CLUSTER_LISTEN)',
    )
  }
  const leaseText = env.ZELVO_CLUSTER_LEASE_MS ?? ''
  const leaseMs = leaseText === '' ? 5000 : Number(leaseText)
  if (!Number.isInteger(leaseMs) || leaseMs < 300 || leaseMs > 60_000) {
    throw new Error(
      `ZELVO_CLUSTER_LEASE_MS must be a whole number from 300 to 60000, not "${leaseText}"`,
    )
  }
  const workersText = env.ZELVO_WORKERS ?? ''
  const workers = workersText === '' ? 1 : Number(workersText)
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new Error(`ZELVO_WORKERS must be a whole number from 1 to 256, not "${workersText}"`)
  }
  if (workers > 1 && env.ZELVO_TELEPHONY === 'sip') {
    // the processes would share the SIP port, and each answer could reach the wrong one
    throw new Error(
      'ZELVO_WORKERS must be 1 with ZELVO_TELEPHONY=sip: the SIP endpoint and its calls run in one process',
    )
  }
  return {
    // without a school's key, one is made for this machine's processes (they share it)
    secret: secretText || randomBytes(32).toString('base64url'),
    secretMade: secretText === '',
    listenHost: listen.host,
    listenPort: listen.port,
    address,
    leaseMs,
    workers,
    worker: Math.max(1, Number(env.ZELVO_WORKER_INDEX) || 1),
    relay: {
      headersTimeoutMs: count(env, 'ZELVO_CLUSTER_HEADERS_TIMEOUT_MS', 5000, 100),
      maxPending: count(env, 'ZELVO_CLUSTER_MAX_PENDING', 256, 1),
      maxConnections: count(env, 'ZELVO_CLUSTER_MAX_CONNECTIONS', 10_000, 1),
    },
  }
}

/**
 * What goes into every log line of this process: among several processes (a shared database, or
 * workers on one machine), the worker's id, so that a line tells which one wrote it.
 */
export function logFields(config: {
  databaseUrl?: string
  cluster: Pick<ClusterSettings, 'workers' | 'worker'>
}): Record<string, number> {
  if (!config.databaseUrl && config.cluster.workers <= 1) return {}
  return { worker: config.cluster.worker }
}
