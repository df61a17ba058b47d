import { fileURLToPath } from 'node:url'
import { buildApp } from './app'
import { configFromEnv, type Config } from './config'

export interface RunningServer {
  url: string
  port: number
  close(): Promise<void>
}

/** Starts the Zelvo server; tests call this with an ephemeral port and a temporary data folder. */
export async function startServer(overrides: Partial<Config> = {}): Promise<RunningServer> {
  const config = { ...configFromEnv(), ...overrides }
  const app = await buildApp(config)
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const url = `http://${config.host}:${port}`
  return { url, port, close: () => app.close() }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const server = await startServer()
  console.log(`Zelvo is running at ${server.url}`)
  const stop = () => void server.close().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
