// The teacher's records: /api/data/{kind} for the six kinds. Each teacher sees only their own;
// a list keeps first-insertion order and a PUT of a known id replaces the record in place.
import type { FastifyInstance } from 'fastify'
import { DATA_KINDS, type DataKind } from '../../src/shared/types'
import type { ServerContext } from '../context'
import { authenticate } from './auth'
import { HttpError } from './errors'

const KINDS: ReadonlySet<string> = new Set(DATA_KINDS)

interface KindParams {
  kind: string
}
interface RecordParams extends KindParams {
  id: string
}

function kindOf(kind: string): DataKind {
  if (!KINDS.has(kind)) throw new HttpError(404, 'There is no such kind of record.')
  return kind as DataKind
}

/** The record's JSON text, after checking that it is an object whose id is the path's id. */
function recordText(body: unknown, id: string): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'A record must be a JSON object.')
  }
  const given = (body as Record<string, unknown>).id
  if (typeof given !== 'string' || given === '') {
    throw new HttpError(400, 'A record needs an id, written as text.')
  }
  if (given !== id) throw new HttpError(400, 'The record’s id does not match its address.')
  try {
    return JSON.stringify(body)
  } catch {
    // JSON.parse takes nesting that JSON.stringify cannot write back
    throw new HttpError(400, 'This record is nested too deeply to save.')
  }
}

export function dataRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: KindParams }>('/api/data/:kind', async (req, reply) => {
    const session = authenticate(ctx, req)
    const kind = kindOf(req.params.kind)
    return reply
      .type('application/json; charset=utf-8')
      .send(ctx.store.listRecordsJson(session.teacherId, kind))
  })

  app.put<{ Params: RecordParams }>('/api/data/:kind/:id', async (req) => {
    const session = authenticate(ctx, req)
    const kind = kindOf(req.params.kind)
    const text = recordText(req.body, req.params.id)
    // a report's safeguarding concern is recorded for the school's leads in the same write
    if (kind === 'reports') ctx.concerns.saveReport(session, req.params.id, req.body, text)
    else ctx.store.putRecord(session.teacherId, kind, req.params.id, text)
    return {}
  })

  app.delete<{ Params: RecordParams }>('/api/data/:kind/:id', async (req) => {
    const session = authenticate(ctx, req)
    const kind = kindOf(req.params.kind)
    ctx.store.deleteRecord(session.teacherId, kind, req.params.id)
    return {}
  })
}
