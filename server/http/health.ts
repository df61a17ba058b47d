// The health check for load balancers: GET or HEAD /healthz, on any Host and without a session
// (a balancer's check names no server), 200 with nothing in it while this process can serve,
// 503 while its database cannot be reached. It asks the database nothing itself: the outage
// watch does, every few seconds, so that a check costs nothing however often it comes.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { RETRY_AFTER_S } from '../store/outage'
import { DATABASE_AWAY } from './errors'

const HEALTH_PATH = '/healthz'

/** Whether a request is the health check, which every Host may ask. */
export function isHealthCheck(url: string): boolean {
  return url === HEALTH_PATH || url.startsWith(`${HEALTH_PATH}?`)
}

export function healthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(HEALTH_PATH, async (_req, reply) => {
    void reply.header('cache-control', 'no-store')
    if (ctx.database.away) {
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .send({ error: DATABASE_AWAY })
    }
    return reply.code(200).send()
  })
}
