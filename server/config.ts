import path from 'node:path'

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
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.ZELVO_PORT ?? 8640)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ZELVO_PORT must be a port number, not "${env.ZELVO_PORT}"`)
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
      .map((o) => o.trim())
      .filter(Boolean),
    telephony: env.ZELVO_TELEPHONY ?? 'sandbox',
  }
}
