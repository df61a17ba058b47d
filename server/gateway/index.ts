// The call gateway in the Zelvo server: the /ws route on the server's telephone system, and the
// staff command that rings a teacher.
import type { FastifyInstance } from 'fastify'
import type { AdminCommands } from '../base/commands'
import type { Services } from '../services'
import type { LinePlacement } from '../sockets/placement'
import type { Provider } from '../telephony/provider'
import type { Gateway } from './gateway'
import { RING_USAGE, ringCommand } from './ring'
import { registerGateway } from './route'

/** What the gateway takes from the server around it. */
export interface GatewayParts {
  services: Services
  provider: Provider
  config: {
    graceMs: number
    tokenIdleMs: number
    gateway: { maxPeers: number; keepSessionsMs: number; micMaxDelayMs: number }
  }
  now: () => number
  /** Whether the database can be reached; told of the errors the gateway meets. */
  database?: { met(error: unknown): boolean }
  /** Whether a cross-origin page (its Origin header) may open the gateway. */
  originAllowed(origin: string): boolean
  admin: Pick<AdminCommands, 'register'>
}

/**
 * The gateway on `app`; `placement` says where lines live when this process runs beside
 * others (the cluster), and is absent on a process alone.
 */
export async function gatewayRoutes(
  app: FastifyInstance,
  parts: GatewayParts,
  placement?: LinePlacement,
): Promise<Gateway> {
  const gateway = await registerGateway(app, {
    services: parts.services,
    provider: parts.provider,
    graceMs: parts.config.graceMs,
    maxPeers: parts.config.gateway.maxPeers,
    // a session that ended is seen within half its idle period, however short that is set
    keepSessionsMs: Math.max(
      1,
      Math.min(parts.config.gateway.keepSessionsMs, Math.floor(parts.config.tokenIdleMs / 2)),
    ),
    micMaxDelayMs: parts.config.gateway.micMaxDelayMs,
    now: parts.now,
    databaseAway: parts.database ? (error) => parts.database!.met(error) : undefined,
    crossOrigin: (origin) => parts.originAllowed(origin),
    placement,
  })
  parts.admin.register('ring', ringCommand(parts.services, parts.provider, placement), [RING_USAGE])
  return gateway
}
