// The token check in front of /api: walks every route the server registers.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { configFromEnv } from '../config'
import { createContext, type ServerContext } from '../context'
import { tempDir } from '../test-helpers'
import { apiRoutes, SESSION_ENDED, SIGN_IN_FIRST } from './auth'

let ctx: ServerContext
let app: FastifyInstance

beforeAll(async () => {
  const dataDir = tempDir()
  // Settings start from an empty environment, so the variables of the machine running the tests
  // cannot change them.
  ctx = await createContext({
    ...configFromEnv({}),
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    demo: false,
    logLevel: 'silent',
  })
  app = await buildApp(ctx)
  // a route added after the others, as a later feature would add one
  app.get('/api/added-later', async () => ({ secret: true }))
  // Routes must be added before ready(), after which Fastify takes no more. The public flag in the
  // config is what makes this one count as open.
  app.get('/api/opened-on-purpose', { config: { public: true } }, async () => ({ open: true }))
  await app.ready()
})
afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before both were assigned. The app
  // closes first, so that no request is still using the store.
  await app?.close()
  await ctx?.store.close()
})

/** An address for a route pattern, its parameters filled with values the route accepts. */
function address(url: string): string {
  // The catch-all replacement comes last, since it would turn the named parameters into x as well:
  // /api/requests/:id/:action becomes /api/requests/x/take.
  return url
    .replace(':kind', 'notes')
    .replace(':action', 'take')
    .replace(/:[a-z]+/gi, 'x')
}

describe('every /api route', () => {
  it('is listed, and only sign-in and the deliberately opened one are open', () => {
    const routes = apiRoutes(app)
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining([
        'POST /api/login',
        'POST /api/logout',
        'GET /api/data/:kind',
        'PUT /api/data/:kind/:id',
        'DELETE /api/data/:kind/:id',
        'GET /api/students',
        'GET /api/requests',
        'POST /api/requests/:id/:action',
        'GET /api/added-later',
      ]),
    )
    // Unlike the partial match above, this list is exact: one more public route fails the test.
    // The HEAD entry is the twin Fastify adds to a GET.
    expect(routes.filter((r) => r.public).map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/login',
      'GET /api/opened-on-purpose',
      'HEAD /api/opened-on-purpose',
    ])
  })

  it.each([
    ['without a token', {}, SIGN_IN_FIRST],
    ['with an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }, SESSION_ENDED],
    ['with another scheme', { authorization: 'Basic YW5hOnB3' }, SESSION_ENDED],
  ])('refuses a request %s with 401 and its sentence', async (_, headers, sentence) => {
    const closed = apiRoutes(app).filter((r) => !r.public)
    // Without this floor, an empty list would skip the loop and pass.
    expect(closed.length).toBeGreaterThan(8)
    for (const route of closed) {
      // The empty object parses as JSON but lacks the id that the PUT schema requires, so a 401
      // there shows that the token is checked before the body.
      const answer = await app.inject({
        method: route.method as 'GET',
        url: address(route.url),
        headers: { 'content-type': 'application/json', ...headers },
        payload: route.method === 'GET' || route.method === 'HEAD' ? undefined : '{}',
      })
      const what = `${route.method} ${route.url}`
      expect(answer.statusCode, what).toBe(401)
      // A HEAD answer carries no body to parse.
      if (route.method !== 'HEAD') expect(answer.json(), what).toEqual({ error: sentence })
    }
  })

  it('lets a route opened on purpose answer without a token', async () => {
    const answer = await app.inject({ method: 'GET', url: '/api/opened-on-purpose' })
    expect(answer.json()).toEqual({ open: true })
  })
})
