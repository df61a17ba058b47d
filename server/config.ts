import path from 'node:path'
import { millis, sandboxSettingsFromEnv, type SandboxSettings } from './telephony/sandbox/settings'
import { concernSettingsFromEnv, type ConcernSettings } from './concerns/settings'

/** Server settings, read from the environment. Nothing secret has a built-in value. */
export interface Config {
  host: string
  port: number
  dataDir: string
  /** The desktop program's update feed, served at /updates/ (default: updates in the data folder). */
  updatesDir: string
  webDir: string
  tlsCert?: string
  tlsKey?: string
  /** Extra origins allowed to call the API and open the gateway. */
  origins: string[]
  telephony: string
  /** pino level: "info" by default, "silent" to log nothing. */
  logLevel: string
  /** A session token that goes unused this long expires. */
  tokenIdleMs: number
  /** Creates the demo school when the server starts on an empty database. */
  demo: boolean
  /** Failed sign-ins allowed per user name and per address within the window, before 429. */
  loginThrottle: { perUser: number; perAddress: number; windowMs: number }
  /** How long a teacher's line and calls outlive a dropped gateway connection. */
  graceMs: number
  sandbox: SandboxSettings
  /** Where safeguarding alerts are delivered. */
  concerns: ConcernSettings
}

const HOUR = 3_600_000

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.ZELVO_PORT ?? 8640)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ZELVO_PORT must be a port number, not "${env.ZELVO_PORT}"`)
  }
  const idleHours = Number(env.ZELVO_TOKEN_IDLE_HOURS ?? 168)
  if (!(idleHours > 0)) {
    throw new Error(
      `ZELVO_TOKEN_IDLE_HOURS must be a positive number, not "${env.ZELVO_TOKEN_IDLE_HOURS}"`,
    )
  }
  return {
    host: env.ZELVO_HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(env.ZELVO_DATA ?? 'data'),
    updatesDir: path.resolve(
      env.ZELVO_UPDATES_DIR || path.join(env.ZELVO_DATA ?? 'data', 'updates'),
    ),
    webDir: path.resolve(env.ZELVO_WEB_DIR ?? 'dist/web'),
    tlsCert: env.ZELVO_TLS_CERT || undefined,
    tlsKey: env.ZELVO_TLS_KEY || undefined,
    origins: (env.ZELVO_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    telephony: env.ZELVO_TELEPHONY ?? 'sandbox',
    logLevel: env.ZELVO_LOG_LEVEL ?? 'info',
    tokenIdleMs: idleHours * HOUR,
    demo: !['0', 'off', 'false', 'no'].includes((env.ZELVO_DEMO ?? '').toLowerCase()),
    loginThrottle: { perUser: 5, perAddress: 20, windowMs: 15 * 60_000 },
    graceMs: env.ZELVO_GRACE_MS ? millis('ZELVO_GRACE_MS', env.ZELVO_GRACE_MS) : 15_000,
    sandbox: sandboxSettingsFromEnv(env),
    concerns: concernSettingsFromEnv(env),
  }
}
