// Cross-origin callers: only the desktop page and the origins in ZELVO_ORIGINS. The web page
// is served by this server, so its own calls need no CORS.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

export function installCors(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    const allowed = origin !== undefined && ctx.originAllowed(origin)
    if (allowed) {
      reply.header('access-control-allow-origin', origin)
      reply.header('vary', 'origin')
    }
    if (req.method === 'OPTIONS' && req.url.startsWith('/api/')) {
      if (!allowed)
        return reply.code(403).send({ error: 'This page may not use the Zelvo server.' })
      reply.header('access-control-allow-methods', 'GET, PUT, POST, DELETE')
      reply.header('access-control-allow-headers', 'authorization, content-type')
      reply.header('access-control-max-age', '600')
      return reply.code(204).send()
    }
  })
}
