// Sign-in, sign-out and the one bearer-token check in front of every other /api route.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import type { TeacherSession } from '../services'
import { dummyVerify, verifyPassword } from '../auth/passwords'
import { BusyError } from '../auth/gate'
import { HttpError } from '../base/errors'

export const WRONG_LOGIN = 'Wrong user name or password.'
export const SIGN_IN_FIRST = 'Please sign in first.'
export const SESSION_ENDED = 'Your session has ended. Please sign in again.'
const ENTER_BOTH = 'Enter your user name and password.'

const BEARER = /^Bearer +(\S+)$/i

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Opens an /api route to callers without a session; every other one needs a token. */
    public?: boolean
  }
  interface FastifyRequest {
    /** The signed-in teacher, set by the check in front of every closed /api route. */
    teacher: TeacherSession | null
  }
}

export interface ApiRoute {
  method: string
  url: string
  public: boolean
}

const routesOfApp = new WeakMap<FastifyInstance, ApiRoute[]>()

const isApi = (url: string) => url === '/api' || url.startsWith('/api/')

/** The request's token, or the refusal of a request that brings none. */
function tokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization
  if (!header) throw new HttpError(401, SIGN_IN_FIRST)
  return BEARER.exec(header)?.[1]
}

async function authenticate(
  ctx: ServerContext,
  token: string | undefined,
): Promise<TeacherSession> {
  const session = token ? await ctx.sessions.verify(token) : null
  if (!session) throw new HttpError(401, SESSION_ENDED)
  return session
}

/**
 * Puts the token check in front of every /api route, those registered later included, unless
 * a route opens itself with `config: { public: true }`. Installed before any route, so that a
 * new route is closed unless it is opened on purpose; the check runs before the body is read.
 */
export function guardApi(app: FastifyInstance, ctx: ServerContext): void {
  const routes: ApiRoute[] = []
  routesOfApp.set(app, routes)
  app.decorateRequest('teacher', null)
  app.addHook('onRoute', (route) => {
    if (!isApi(route.url)) return
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods) {
      routes.push({ method, url: route.url, public: route.config?.public === true })
    }
  })
  app.addHook('onRequest', (req, _reply, done) => {
    const url = req.routeOptions.url
    // unmatched addresses fall through to the 404 answer, which says nothing of any teacher
    if (url === undefined || !isApi(url) || req.routeOptions.config.public === true) return done()
    let token: string | undefined
    try {
      token = tokenOf(req)
    } catch (error) {
      return done(error as Error)
    }
    // a session checked a moment ago goes on at once; any other is asked of the store
    const checked = token ? ctx.sessions.checked(token) : null
    if (checked) {
      req.teacher = checked
      return done()
    }
    authenticate(ctx, token).then(
      (session) => {
        req.teacher = session
        done()
      },
      (error: Error) => done(error),
    )
  })
}

/** Every /api route registered so far, with whether it is open without a session. */
export function apiRoutes(app: FastifyInstance): readonly ApiRoute[] {
  return routesOfApp.get(app) ?? []
}

/** The teacher of a request on a closed route. */
export function teacherOf(req: FastifyRequest): TeacherSession {
  if (!req.teacher) throw new Error(`${req.routeOptions.url ?? 'A route'} is not behind the check`)
  return req.teacher
}

function waitSentence(ms: number): string {
  const minutes = Math.ceil(ms / 60_000)
  const span = minutes <= 1 ? 'a minute' : `${minutes} minutes`
  return `Too many failed sign-ins. Please wait ${span} and try again.`
}

interface LoginBody {
  username: string
  password: string
  client?: unknown
  /** The token this browser or program got at an earlier sign-in, if it kept one. */
  device?: unknown
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', pattern: '\\S' },
      password: { type: 'string', minLength: 1 },
    },
  },
} as const

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      schema: loginSchema,
      config: { public: true, refusals: { body: { '': ENTER_BOTH } } },
    },
    async (req, reply) => {
      const { username, password, client, device } = req.body
      // no user name is longer; a shorter key keeps the throttle's memory small
      const name = username.trim().slice(0, 100)
      const teacher = await ctx.store.teacherByUsername(name)
      // a machine that has signed in as this teacher before is told apart from a guesser's (looked
      // up whether or not the name exists, so the time taken tells nothing of which names do)
      const known = await ctx.devices.known(device, teacher?.id ?? null)
      const { attempt, waitMs } = await ctx.throttle.admit(name, req.ip, known)
      if (!attempt) {
        reply.header('retry-after', String(Math.ceil(waitMs / 1000)))
        throw new HttpError(429, waitSentence(waitMs))
      }
      let ok: boolean
      try {
        ok = teacher
          ? await verifyPassword(password, teacher.passwordHash, attempt.lane)
          : await dummyVerify(password, attempt.lane)
      } catch (error) {
        if (!(error instanceof BusyError)) throw error
        // not a failed guess, so it does not count against the name or the machine
        await attempt.withdrawn()
        reply.header('retry-after', '2')
        throw new HttpError(503, error.message)
      }
      if (!teacher || !ok) throw new HttpError(401, WRONG_LOGIN)
      await attempt.succeeded()
      const kind = client === 'desktop' || client === 'web' ? client : 'other'
      const { token } = await ctx.sessions.issue(teacher.id, kind)
      return {
        token,
        user: { username: teacher.username, displayName: teacher.displayName },
        // the teacher's own line; a student's number never leaves the server
        target: { provider: ctx.config.telephony, line: teacher.username },
        device: await ctx.devices.signedIn(teacher.id, device, known),
      }
    },
  )

  app.post('/api/logout', async (req) => {
    const session = teacherOf(req)
    await ctx.sessions.revoke(session.tokenId)
    ctx.hub.emit('signed-out', { teacherId: session.teacherId, tokenId: session.tokenId })
    return {}
  })
}
