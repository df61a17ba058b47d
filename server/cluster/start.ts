// Joining the cluster at start, when the server runs on a shared PostgreSQL.
import type { DestinationStream } from 'pino'
import { createLogger } from '../base/log'
import { Cluster } from './cluster'
import { logFields, type ClusterSettings } from './settings'

/** This process's place among the others, or undefined when it runs alone (on SQLite). */
export async function joinCluster(
  config: { databaseUrl?: string; cluster: ClusterSettings; logLevel: string },
  options: { cluster?: Cluster; logStream?: DestinationStream },
): Promise<Cluster | undefined> {
  if (options.cluster) return options.cluster
  if (!config.databaseUrl) return undefined
  const logger = createLogger(config.logLevel, options.logStream, logFields(config)).child({
    cluster: true,
  })
  return Cluster.start(config.cluster, config.databaseUrl, {
    info: (message) => logger.info(message),
    warn: (message) => logger.warn(message),
  })
}
