import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServerContext } from './context'
import { cspText } from '../src/shared/csp'
import { updatesFeed } from './http/updates'
import {
  BODY_LIMIT,
  HttpError,
  clientErrorHandler,
  frameworkErrors,
  installErrorHandlers,
} from './http/errors'
import { installCors } from './http/cors'
import { pathOnly } from './http/logging'
import { authRoutes, guardApi } from './http/auth'
import { dataRoutes } from './http/data'
import { schoolRoutes } from './http/school'
import { gatewayRoutes } from './gateway'

function tlsOptions(ctx: ServerContext): { cert: Buffer; key: Buffer } | undefined {
  const { tlsCert, tlsKey } = ctx.config
  if (!tlsCert || !tlsKey) return undefined
  return { cert: fs.readFileSync(tlsCert), key: fs.readFileSync(tlsKey) }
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
    // a record is stored as it was sent: nothing may turn a number id into text on the way
    ajv: { customOptions: { coerceTypes: false } },
  }
  const https = tlsOptions(ctx)
  // the https option only changes the server type, which nothing here depends on
  const app = Fastify(https ? ({ ...options, https } as FastifyServerOptions) : options)

  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        path: pathOnly(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
  })
  installErrorHandlers(app)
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

  authRoutes(app, ctx)
  dataRoutes(app, ctx)
  schoolRoutes(app, ctx)
  await gatewayRoutes(app, ctx)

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
