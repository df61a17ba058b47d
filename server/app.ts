import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Config } from './config'
import { cspText } from '../src/shared/csp'
import { updatesFeed } from './http/updates'

/** Builds the HTTP side of the Zelvo server. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })
  const csp = cspText({ 'frame-ancestors': ["'none'"] })
  await app.register(updatesFeed, { dir: config.updatesDir })

  if (fs.existsSync(config.webDir)) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      setHeaders(res, file) {
        if (path.basename(file) === 'index.html') {
          res.header('content-security-policy', csp)
          res.header('cache-control', 'no-cache')
        }
      },
    })
  }
  return app
}
