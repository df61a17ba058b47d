// The call gateway in the Zelvo server: the /ws route on the server's telephone system, and the
// staff command that rings a teacher.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import type { Gateway } from './gateway'
import { RING_USAGE, ringCommand } from './ring'
import { registerGateway, serveSocket } from './route'

export async function gatewayRoutes(app: FastifyInstance, ctx: ServerContext): Promise<Gateway> {
  const cluster = ctx.cluster
  const gateway = await registerGateway(app, {
    services: ctx.services,
    provider: ctx.provider,
    graceMs: ctx.config.graceMs,
    maxPeers: ctx.config.gateway.maxPeers,
    keepSessionsMs: ctx.config.gateway.keepSessionsMs,
    now: ctx.now,
    crossOrigin: (origin) => ctx.originAllowed(origin),
    route:
      cluster && ((socket, session, serve, early) => cluster.route(socket, session, serve, early)),
    ended: cluster && ((teacherId) => cluster.ended(teacherId)),
  })
  // before the server waits for its connections to end: the relayed ones are ended here
  if (cluster) app.addHook('preClose', (done) => (cluster.closeRelays(), done()))
  cluster?.attach(gateway, (socket, session, early) =>
    serveSocket(gateway, socket, session, early ?? [], (code) =>
      app.log.info(
        { path: '/ws', teacher: session.username, close: code, relayed: true },
        'gateway closed',
      ),
    ),
  )
  ctx.admin.register('ring', ringCommand(ctx.services, ctx.provider), [RING_USAGE])
  return gateway
}
