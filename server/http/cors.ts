// Who may talk to the server. Every request must name the server in its Host header. A browser
// page may use the API when it is the server's own page (same host and port as Host) or one of
// the allowed cross-origin callers: the desktop page and the origins in ZELVO_ORIGINS. Any
// other page is refused outright, not merely denied the answer by CORS, since a request that a
// browser sends with the teacher's token would otherwise still be carried out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { originAllowed } from '../base/origins'
import { isHealthCheck } from './health'

export const NO_HOST = 'This request does not say which server it is for (it has no Host header).'
export const WRONG_HOST = 'This server does not answer to that name.'
export const FOREIGN_PAGE = 'This page may not use the Zelvo server.'

function refuse(req: FastifyRequest, reply: FastifyReply, status: number, error: string) {
  // the socket of a refused WebSocket upgrade is no HTTP connection's any more: the answer ends it
  if (req.headers.upgrade) reply.raw.once('finish', () => req.raw.socket.destroy())
  return reply.code(status).send({ error })
}

export function installCors(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (req, reply) => {
    // a balancer's check names no server, and learns nothing but whether this one serves
    if (isHealthCheck(req.url)) return
    const host = req.headers.host
    if (!host) return refuse(req, reply, 400, NO_HOST)
    if (!ctx.hostAllowed(host)) return refuse(req, reply, 421, WRONG_HOST)

    const origin = req.headers.origin
    const crossAllowed = origin !== undefined && ctx.originAllowed(origin)
    if (crossAllowed) {
      reply.header('access-control-allow-origin', origin)
      reply.header('vary', 'origin')
      // the page compares a list's tag to skip a list it has, and waits as long as it is told
      reply.header('access-control-expose-headers', 'etag, retry-after')
    }
    if (!req.url.startsWith('/api/')) return
    if (req.method === 'OPTIONS') {
      if (!crossAllowed) return reply.code(403).send({ error: FOREIGN_PAGE })
      reply.header('access-control-allow-methods', 'GET, PUT, POST, DELETE')
      reply.header(
        'access-control-allow-headers',
        'authorization, content-type, if-match, if-none-match, x-zelvo-window',
      )
      reply.header('access-control-max-age', '600')
      return reply.code(204).send()
    }
    if (!originAllowed(origin, host, (o) => ctx.originAllowed(o))) {
      return reply.code(403).send({ error: FOREIGN_PAGE })
    }
  })
}
