// Sign-in, sign-out and the bearer-token check of every other route.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import type { TeacherSession } from '../services'
import { dummyVerify, verifyPassword } from '../auth/passwords'
import { HttpError } from './errors'
import { BusyError } from '../auth/gate'

export const WRONG_LOGIN = 'Wrong user name or password.'
export const SIGN_IN_FIRST = 'Please sign in first.'
export const SESSION_ENDED = 'Your session has ended. Please sign in again.'

const BEARER = /^Bearer +(\S+)$/i

export function authenticate(ctx: ServerContext, req: FastifyRequest): TeacherSession {
  const header = req.headers.authorization
  if (!header) throw new HttpError(401, SIGN_IN_FIRST)
  const token = BEARER.exec(header)?.[1]
  const session = token ? ctx.sessions.verify(token) : null
  if (!session) throw new HttpError(401, SESSION_ENDED)
  return session
}

export function waitSentence(ms: number): string {
  const minutes = Math.ceil(ms / 60_000)
  const span = minutes <= 1 ? 'a minute' : `${minutes} minutes`
  return `Too many failed sign-ins. Please wait ${span} and try again.`
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/login', async (req, reply) => {
    const username = field(req.body, 'username')
    const password = field(req.body, 'password')
    const client = field(req.body, 'client')
    if (
      typeof username !== 'string' ||
      typeof password !== 'string' ||
      !username.trim() ||
      !password
    ) {
      throw new HttpError(400, 'Enter your user name and password.')
    }
    // no user name is longer; a shorter key keeps the throttle's memory small
    const name = username.trim().slice(0, 100)
    const wait = ctx.throttle.waitMs(name, req.ip)
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)))
      throw new HttpError(429, waitSentence(wait))
    }
    const attempt = ctx.throttle.begin(name, req.ip)
    const teacher = ctx.store.teacherByUsername(name)
    let ok: boolean
    try {
      ok = teacher
        ? await verifyPassword(password, teacher.passwordHash)
        : await dummyVerify(password)
    } catch (error) {
      if (!(error instanceof BusyError)) throw error
      // not a failed guess, so it does not count against the name or the machine
      attempt.withdrawn()
      reply.header('retry-after', '2')
      throw new HttpError(503, error.message)
    }
    if (!teacher || !ok) throw new HttpError(401, WRONG_LOGIN)
    attempt.succeeded()
    const kind = client === 'desktop' || client === 'web' ? client : 'other'
    const { token } = ctx.sessions.issue(teacher.id, kind)
    return {
      token,
      user: { username: teacher.username, displayName: teacher.displayName },
      // the teacher's own line; a student's number never leaves the server
      target: { provider: ctx.config.telephony, line: teacher.username },
    }
  })

  app.post('/api/logout', async (req) => {
    const session = authenticate(ctx, req)
    ctx.sessions.revoke(session.tokenId)
    ctx.hub.emit('signed-out', { teacherId: session.teacherId, tokenId: session.tokenId })
    return {}
  })
}
