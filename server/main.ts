import { fileURLToPath } from 'node:url'
import { buildApp } from './app'
import { configFromEnv, type Config } from './config'
import { createContext, type ServerContext, type StartOptions } from './context'
import { listenAdmin } from './admin/socket'
import { registerSchoolCommands } from './admin/commands'
import { createDemoSchool } from './demo'
import { registerConcernCommands } from './concerns/commands'
import { registerRosterCommands } from './roster/commands'
import { registerDatabaseCommands } from './admin/database'
import { folderOpenToOthers } from './store/places'
import { joinCluster } from './cluster/start'
import { clusterSettingsFromEnv } from './cluster/settings'
import { reportReady, runWorkers, startsWorkers } from './cluster/workers'

export interface RunningServer {
  url: string
  port: number
  close(): Promise<void>
  /** The server's parts, for the gateway and for tests. */
  context: ServerContext
  /** The demo school's credentials, when this start made it; shown once, never stored. */
  demo: { username: string; password: string } | null
}

/** Starts the Zelvo server; tests call this with an ephemeral port and a temporary data folder. */
export async function startServer(
  overrides: Partial<Config> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const config = { ...configFromEnv(), ...overrides }
  const cluster = await joinCluster(config, options)
  const ctx = await createContext(config, { ...options, cluster }).catch(async (error: unknown) => {
    await cluster?.close()
    throw error
  })
  const closers: (() => Promise<void> | void)[] = [
    () => ctx.store.close(),
    () => ctx.database.stop(),
  ]
  if (cluster) closers.push(() => cluster.close())
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer()
  }
  try {
    // a phone network that cannot be set up (its port taken) stops the start with its sentence
    await ctx.provider.ready?.catch(async (error: unknown) => {
      await ctx.provider.close()
      throw error
    })
    ctx.logger.info({ storage: ctx.store.description }, 'storage opened')
    if (folderOpenToOthers(config.dataDir)) {
      ctx.logger.warn(
        `The data folder ${config.dataDir} is open to other users of this machine; its database is kept private, but consider "chmod 700" on the folder.`,
      )
    }
    // of one machine's workers, the first holds the staff socket (its commands reach the others)
    if (config.cluster.worker === 1) {
      const admin = await listenAdmin(ctx)
      closers.push(() => admin.close())
    }
    registerSchoolCommands(ctx)
    registerConcernCommands(ctx)
    registerRosterCommands(ctx)
    registerDatabaseCommands(ctx)
    await ctx.concerns.start()
    closers.push(() => ctx.concerns.stop())
    const demo = config.demo && config.cluster.worker === 1 ? await createDemoSchool(ctx) : null
    const app = await buildApp(ctx)
    closers.push(() => app.close())
    await app.listen({ host: config.host, port: config.port })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : config.port
    const host = config.host.includes(':') ? `[${config.host}]` : config.host
    const url = `${config.tlsCert && config.tlsKey ? 'https' : 'http'}://${host}:${port}`
    return { url, port, close, context: ctx, demo }
  } catch (error) {
    await close()
    throw error
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const settings = clusterSettingsFromEnv()
    // the workers print their own start
    if (startsWorkers(settings)) runWorkers(settings)
    else await serve()
  } catch (error) {
    console.error(
      `Zelvo could not start: ${error instanceof Error ? error.message : String(error)}`,
    )
    process.exit(1)
  }
}

/** One server process on its own (or one of the workers). */
async function serve(): Promise<void> {
  const server = await startServer()
  // one write, so the address and the credentials arrive together
  const lines =
    server.context.config.cluster.worker === 1
      ? [`Zelvo is running at ${server.url}`]
      : [`Zelvo worker ${server.context.config.cluster.worker} is running at ${server.url}`]
  if (server.demo) {
    lines.push(
      'A demo school was made. Sign in with',
      `  user name: ${server.demo.username}`,
      `  password:  ${server.demo.password}`,
      `This password is shown only this once; "npm run admin -- teacher password ${server.demo.username}" sets a new one.`,
    )
  }
  console.log(lines.join('\n'))
  reportReady()
  const stop = () => void server.close().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
