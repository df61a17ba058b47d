import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServerContext } from './context'
import { cspText } from '../src/shared/csp'
import { updatesFeed } from './http/updates'
import { HttpError } from './base/errors'
import {
  BODY_LIMIT,
  clientErrorHandler,
  frameworkErrors,
  installErrorHandlers,
} from './http/errors'
import { installCors } from './http/cors'
import { pathOnly, requestLines } from './base/log'
import { authRoutes, guardApi } from './http/auth'
import { dataRoutes } from './http/data'
import { healthRoutes, isHealthCheck } from './http/health'
import { studentRoutes } from './http/students'
import { gatewayRoutes } from './gateway'
import { limitPerAddress } from './sockets/holders'

function tlsOptions(ctx: ServerContext): { cert: Buffer; key: Buffer } | undefined {
  const { tlsCert, tlsKey } = ctx.config
  if (!tlsCert || !tlsKey) return undefined
  return { cert: fs.readFileSync(tlsCert), key: fs.readFileSync(tlsKey) }
}

/**
 * Node's own HTTP server settings: how soon it checks for requests that take too long. A
 * missing Host header is answered by the server's own check, with a sentence like every other
 * refusal, instead of by Node's bare 400.
 */
function nodeServerOptions(ctx: ServerContext): {
  headersTimeout: number
  connectionsCheckingInterval: number
} {
  const { requestTimeoutMs, headersTimeoutMs } = ctx.config.http
  return {
    headersTimeout: headersTimeoutMs,
    // a slow request is refused within a quarter of its limit, not up to 30 s late
    connectionsCheckingInterval: Math.max(100, Math.min(1000, requestTimeoutMs / 4)),
  }
}

/** Builds the HTTP side of the Zelvo server: REST under /api and the web build at /. */
export async function buildApp(ctx: ServerContext): Promise<FastifyInstance> {
  const options: FastifyServerOptions = {
    loggerInstance: ctx.logger,
    // requests are logged once, below, without query strings or headers
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // ids of any length the address allows
    routerOptions: { maxParamLength: 16_384 },
    clientErrorHandler,
    frameworkErrors,
    // a body that has not arrived in time is refused (408), and so is a connection that sits
    // idle; upgraded gateway sockets are not HTTP requests any more and keep no such limit
    requestTimeout: ctx.config.http.requestTimeoutMs,
    keepAliveTimeout: ctx.config.http.idleMs,
    // a record is stored as it was sent: nothing may turn a number id into text on the way
    ajv: { customOptions: { coerceTypes: false } },
  }
  const tls = tlsOptions(ctx)
  // the https option only changes the server type, which nothing here depends on
  const app = Fastify(
    tls
      ? ({
          ...options,
          https: { ...tls, ...nodeServerOptions(ctx), requireHostHeader: false },
        } as FastifyServerOptions)
      : { ...options, http: { ...nodeServerOptions(ctx), requireHostHeader: false } },
  )
  app.server.maxConnections = ctx.config.http.maxConnections
  limitPerAddress(app.server, ctx.config.http.maxConnectionsPerAddress)

  const logRequest = requestLines(ctx.logger)
  app.addHook('onResponse', (req, reply, done) => {
    // a balancer asks every few seconds; only a refusal is worth a line
    if (reply.statusCode === 200 && isHealthCheck(req.url)) return done()
    logRequest({
      id: req.id,
      method: req.method,
      path: pathOnly(req.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    })
    done()
  })
  installErrorHandlers(app, ctx.database)
  installCors(app, ctx)
  // before any route, so that every /api route is closed unless it opens itself
  guardApi(app, ctx)

  // JSON only; an empty body (the client's GET and DELETE carry the JSON content type) is none
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    if (text === '') return done(null, undefined)
    try {
      done(null, JSON.parse(text as string))
    } catch {
      done(new HttpError(400, 'The server could not read this request: it is not valid JSON.'))
    }
  })

  healthRoutes(app, ctx)
  authRoutes(app, ctx)
  dataRoutes(app, ctx)
  studentRoutes(app, ctx)
  await gatewayRoutes(app, ctx, ctx.cluster)

  const csp = cspText({ 'frame-ancestors': ["'none'"] })
  await app.register(updatesFeed, { dir: ctx.config.updatesDir })
  const webDir = ctx.config.webDir
  if (fs.existsSync(webDir)) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      setHeaders(reply, file) {
        if (path.basename(file) === 'index.html') {
          reply.header('content-security-policy', csp)
          reply.header('cache-control', 'no-cache')
        }
      },
    })
  }
  return app
}
