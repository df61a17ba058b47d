// Everything the parts of the server share: settings, clock, log, storage, sessions, events,
// the services the gateway uses and the staff commands.
import type { DestinationStream, Logger } from 'pino'
import type { Config } from './config'
import { logFields } from './cluster/settings'
import { Hub } from './hub'
import type { Services } from './services'
import type { Storage } from './store/storage'
import { openStorage } from './store'
import { OutageWatch } from './store/outage'
import { DatabaseAway } from './base/errors'
import { Sessions } from './auth/sessions'
import { LoginThrottle } from './auth/throttle'
import { Devices } from './auth/devices'
import { limitHashing } from './auth/passwords'
import { AdminCommands } from './base/commands'
import { createLogger } from './base/log'
import { DESKTOP_PAGE_ORIGIN } from '../src/shared/desktop'
import type { Provider } from './telephony/provider'
import { createProvider } from './telephony'
import { Concerns } from './concerns'
import { hostName, ownHostNames } from './base/hostnames'
import type { Cluster } from './cluster/cluster'

export interface StartOptions {
  /** The server's clock (tests move it instead of sleeping). */
  now?: () => number
  /** Where the log goes; standard output by default. */
  logStream?: DestinationStream
  /** The telephone system, instead of the one ZELVO_TELEPHONY names (tests put probes on it). */
  provider?: Provider
  /** The process's place among several on one PostgreSQL; its hub replaces the in-process one. */
  cluster?: Cluster
}

export interface ServerContext {
  config: Config
  now: () => number
  logger: Logger
  hub: Hub
  store: Storage
  /** Whether the database can be reached; told of every unreachable error met. */
  database: OutageWatch
  sessions: Sessions
  throttle: LoginThrottle
  /** Machines that have signed in as a teacher before, by a token of their own. */
  devices: Devices
  services: Services
  admin: AdminCommands
  /** Whether a cross-origin caller (its Origin header) may use the API. */
  originAllowed(origin: string): boolean
  /** Whether a request's Host header names this server. */
  hostAllowed(host: string): boolean
  /** The telephone system behind the call gateway. */
  provider: Provider
  /** Safeguarding concerns raised in reports, and their delivery to the school's leads. */
  concerns: Concerns
  /** Set when this process runs beside others on one PostgreSQL. */
  cluster?: Cluster
}

export async function createContext(
  config: Config,
  options: StartOptions = {},
): Promise<ServerContext> {
  const now = options.now ?? Date.now
  limitHashing(config.hashing.concurrency, config.hashing.queue, config.hashing.knownQueue)
  const store = await openStorage(config)
  const hub: Hub = options.cluster?.hub ?? new Hub()
  const sessions = new Sessions(store, config.tokenIdleMs, now, config.sessionCacheMs)
  // a session that ends anywhere ends in this process's cache too
  hub.on('signed-out', ({ teacherId, tokenId }) => sessions.forget(teacherId, tokenId))
  options.cluster?.hub.onResync(() => sessions.forgetAll())
  const origins = new Set([DESKTOP_PAGE_ORIGIN, ...config.origins])
  const logger = createLogger(config.logLevel, options.logStream, logFields(config))
  const hostnames = ownHostNames(config.host, config.hostnames)
  const hostsSeen = new Map<string, boolean>()
  const database = new OutageWatch({
    ping: () => store.ping(),
    warn: (message) => logger.warn(message),
  })
  // what the gateway asks of the database: an outage comes back as DatabaseAway, told once
  const told = <T>(asked: Promise<T>): Promise<T> =>
    asked.catch((error: unknown) => {
      throw database.met(error) ? new DatabaseAway(error) : error
    })
  const services: Services = {
    hub,
    verifyToken: (token) => told(sessions.verify(token)),
    keepSession: (tokenId) => told(sessions.keep(tokenId)),
    studentNumber: (teacherId, studentId) => told(store.studentNumber(teacherId, studentId)),
    async teacherByUsername(username) {
      const teacher = await told(store.teacherByUsername(username))
      return teacher ? { teacherId: teacher.id, username: teacher.username } : null
    },
  }
  return {
    config,
    now,
    logger,
    hub,
    store,
    database,
    sessions,
    throttle: new LoginThrottle(config.loginThrottle, now, store.loginAttempts ?? undefined),
    devices: new Devices(store, config.devices, now),
    services,
    admin: new AdminCommands(),
    originAllowed: (origin) => origins.has(origin),
    hostAllowed(host) {
      // every request asks, nearly always with one of a few names
      const known = hostsSeen.get(host)
      if (known !== undefined) return known
      const name = hostName(host)
      const allowed = name !== null && hostnames.has(name)
      if (hostsSeen.size >= 64) hostsSeen.clear()
      hostsSeen.set(host, allowed)
      return allowed
    },
    provider:
      options.provider ??
      createProvider(config.telephony, config, {
        teacherByExtension: (extension) => store.teacherByExtension(extension),
        log: {
          info: (message) => logger.info({ telephony: 'sip' }, message),
          warn: (message) => logger.warn({ telephony: 'sip' }, message),
        },
      }),
    concerns: new Concerns(store, config.concerns, logger, now),
    cluster: options.cluster,
  }
}
