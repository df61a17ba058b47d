// The teacher's students (id and name only: their numbers stay on the server) and the staff
// requests addressed to the teacher, with take and decline.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { REQUEST_ACTIONS, type RequestAction } from '../../src/shared/types'
import { teacherOf } from './auth'
import { HttpError } from '../base/errors'
import { NOT_FOUND } from './errors'

export const TOO_LATE = 'Another teacher was faster: this request has already been taken.'
/**
 * One error object is both listed in the route's refusals for a bad id and thrown for the store's
 * 'missing' outcome, so the two cannot drift apart in status or sentence.
 */
const NO_REQUEST = new HttpError(404, 'There is no such request.')

interface ActionParams {
  id: string
  action: RequestAction
}

const actionParams = {
  type: 'object',
  required: ['id', 'action'],
  properties: { id: { type: 'string', minLength: 1 }, action: { enum: REQUEST_ACTIONS } },
} as const

export function studentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/students', async (req) => {
    const session = teacherOf(req)
    return ctx.store.studentsOf(session.teacherId)
  })

  app.get('/api/requests', async (req) => {
    const session = teacherOf(req)
    return ctx.store.requestsFor(session.teacherId)
  })

  app.post<{ Params: ActionParams }>(
    '/api/requests/:id/:action',
    {
      schema: { params: actionParams },
      config: { refusals: { params: { id: NO_REQUEST, action: new HttpError(404, NOT_FOUND) } } },
    },
    async (req) => {
      const session = teacherOf(req)
      const { id, action } = req.params
      // The schema admits only the values of REQUEST_ACTIONS, and whatever is not 'take' runs on
      // into the decline below. An action added to that list needs its own branch here, or it
      // would decline the request.
      if (action === 'take') {
        const result = await ctx.store.takeRequest(session.teacherId, id, ctx.now())
        if (result.outcome === 'missing') throw NO_REQUEST
        if (result.outcome === 'lost') throw new HttpError(409, TOO_LATE)
        // Of the outcomes only 'won' is announced, to the teachers in recipients. An outcome other
        // than 'missing', 'lost' or 'won' still answers with the request, but without an event.
        if (result.outcome === 'won') {
          ctx.hub.emit('requests-changed', { teacherIds: result.recipients })
        }
        return result.request
      }
      const result = await ctx.store.declineRequest(session.teacherId, id, ctx.now())
      if (result.outcome === 'missing') throw NO_REQUEST
      if (result.outcome === 'mine') {
        throw new HttpError(409, 'You have taken this request, so it can no longer be declined.')
      }
      // Reached only after both refusals have had their chance to throw, so a decline answered
      // with 404 or 409 sends no event.
      ctx.hub.emit('requests-changed', { teacherIds: result.recipients })
      return result.request
    },
  )
}
