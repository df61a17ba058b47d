// The teacher's students (id and name only: their numbers stay on the server) and the staff
// requests addressed to the teacher, with take and decline.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { authenticate } from './auth'
import { HttpError, NOT_FOUND } from './errors'

export const TOO_LATE = 'Another teacher was faster: this request has already been taken.'
/**
 * Used for both actions. It does not say whether the request exists for somebody else.
 */
const NO_REQUEST = 'There is no such request.'

interface ActionParams {
  id: string
  action: string
}

/**
 * Each handler authenticates before anything else and passes the store the teacher id from the
 * session, never one named by the caller, so nobody can ask for another teacher's data.
 */
export function schoolRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/students', async (req) => {
    const session = authenticate(ctx, req)
    return ctx.store.studentsOf(session.teacherId)
  })

  app.get('/api/requests', async (req) => {
    const session = authenticate(ctx, req)
    return ctx.store.requestsFor(session.teacherId)
  })

  // The action is part of the path, so an unknown one also arrives here and falls through to the
  // 404 at the end.
  app.post<{ Params: ActionParams }>('/api/requests/:id/:action', async (req) => {
    const session = authenticate(ctx, req)
    const { id, action } = req.params
    if (action === 'take') {
      const result = ctx.store.takeRequest(session.teacherId, id, ctx.now())
      if (result.outcome === 'missing') throw new HttpError(404, NO_REQUEST)
      if (result.outcome === 'lost') throw new HttpError(409, TOO_LATE)
      // Only a won take is announced, to all recipients, because it changes what each of them
      // sees. Another outcome that gets this far returns the request without an event.
      if (result.outcome === 'won') {
        ctx.hub.emit('requests-changed', { teacherIds: result.recipients })
      }
      return result.request
    }
    if (action === 'decline') {
      const result = ctx.store.declineRequest(session.teacherId, id, ctx.now())
      if (result.outcome === 'missing') throw new HttpError(404, NO_REQUEST)
      if (result.outcome === 'mine') {
        throw new HttpError(409, 'You have taken this request, so it can no longer be declined.')
      }
      // Both refusals have thrown by now, so whatever remains is announced.
      ctx.hub.emit('requests-changed', { teacherIds: result.recipients })
      return result.request
    }
    throw new HttpError(404, NOT_FOUND)
  })
}
