// The teacher's records: /api/data/{kind} for the six kinds. Each teacher sees only their own;
// a list keeps first-insertion order and a PUT of a known id replaces the record in place.
import type { FastifyInstance } from 'fastify'
import { DATA_KINDS, type DataKind } from '../../src/shared/types'
import type { ServerContext } from '../context'
import { StaleRecord, type RecordCondition, type RecordUsage } from '../store/storage'
import { entityTag, recordTag } from '../../src/shared/record-tag'
import { teacherOf } from './auth'
import { HttpError } from '../base/errors'
import type { Refusals } from './errors'

interface KindParams {
  kind: DataKind
}
interface RecordParams extends KindParams {
  id: string
}

const NO_SUCH_KIND = new HttpError(404, 'There is no such kind of record.')
const NEEDS_ID = 'A record needs an id, written as text.'
const STALE = 'This was changed in another window or on another device since it was opened here.'

/** The header a page names itself with, so that its own writes are not announced back to it. */
const WINDOW_HEADER = 'x-zelvo-window'
const WINDOW_ID = /^[A-Za-z0-9_-]{1,64}$/

const kindParams = {
  type: 'object',
  required: ['kind'],
  properties: { kind: { enum: DATA_KINDS } },
} as const
const recordParams = {
  type: 'object',
  required: ['kind', 'id'],
  properties: { kind: { enum: DATA_KINDS }, id: { type: 'string', minLength: 1 } },
} as const
const recordBody = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1 } },
} as const

const refusals: Refusals = {
  params: { kind: NO_SUCH_KIND, id: NEEDS_ID },
  body: { '': 'A record must be a JSON object.', id: NEEDS_ID },
}

/** Whether an If-None-Match header names this entity tag (weakly, as that header compares). */
function tagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false
  if (header.trim() === '*') return true
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)
}

/**
 * What a save was based on: If-Match names the version the page had, If-None-Match "*" says it
 * had none (a new record). A save with neither replaces whatever is stored, as it always has.
 */
function conditionOf(
  headers: Record<string, string | string[] | undefined>,
): RecordCondition | undefined {
  const ifMatch = headers['if-match']
  if (typeof ifMatch === 'string' && ifMatch.trim() !== '') return { ifMatch }
  const ifNoneMatch = headers['if-none-match']
  if (typeof ifNoneMatch === 'string' && ifNoneMatch.trim() === '*') return { ifNoneMatch: true }
  return undefined
}

/** The window that made a change, when it named itself properly. */
function windowOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const id = headers[WINDOW_HEADER]
  return typeof id === 'string' && WINDOW_ID.test(id) ? id : undefined
}

/** The record's JSON text, after checking that its id is the path's (the schema checked the rest). */
function recordText(body: { id: string }, id: string): string {
  if (body.id !== id) throw new HttpError(400, 'The record’s id does not match its address.')
  try {
    return JSON.stringify(body)
  } catch {
    // JSON.parse takes nesting that JSON.stringify cannot write back
    throw new HttpError(400, 'This record is nested too deeply to save.')
  }
}

/** A size for the teacher to read: "256 KB", "32 MB". */
function size(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round(bytes / 1024 / 1024)} MB`
    : `${Math.round(bytes / 1024)} KB`
}

export function dataRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // the teacher's other windows, on any process, read the list again
  const changed = (teacherId: string, kind: DataKind, by: string | undefined) =>
    ctx.hub.emit(
      'records-changed',
      by === undefined ? { teacherId, kind } : { teacherId, kind, by },
    )
  const tooLarge = `This is too large to save (one record may take ${size(ctx.config.records.maxBytes)}).`
  app.get<{ Params: KindParams }>(
    '/api/data/:kind',
    { schema: { params: kindParams }, config: { refusals } },
    async (req, reply) => {
      const teacher = teacherOf(req)
      const list = await ctx.store.recordList(teacher.teacherId, req.params.kind)
      // the page's own cache asks again every time and gets the bytes it has for free
      void reply.header('etag', list.etag).header('cache-control', 'private, no-cache')
      if (tagMatches(req.headers['if-none-match'], list.etag)) return reply.code(304).send()
      return reply.type('application/json; charset=utf-8').send(list.json)
    },
  )

  app.put<{ Params: RecordParams; Body: { id: string } }>(
    '/api/data/:kind/:id',
    {
      schema: { params: recordParams, body: recordBody },
      // a body far over the record's limit is refused as it arrives, before it is read whole
      bodyLimit: ctx.config.records.maxBytes + 4096,
      config: { refusals, tooLarge },
    },
    async (req, reply) => {
      const teacher = teacherOf(req)
      const text = recordText(req.body, req.params.id)
      const limits = ctx.config.records
      if (Buffer.byteLength(text) > limits.maxBytes) throw new HttpError(413, tooLarge)
      const fits = (after: RecordUsage) => {
        const kind = req.params.kind
        if (after.count > limits.perKind) {
          throw new HttpError(
            413,
            `There is no room for more ${kind}: the server keeps at most ${limits.perKind.toLocaleString('en')} of them for each teacher. Delete some you no longer need, then try again.`,
          )
        }
        if (after.bytes > limits.perKindBytes) {
          throw new HttpError(
            413,
            `There is no room for more ${kind}: yours already take up the ${size(limits.perKindBytes)} the server keeps for each teacher. Delete some you no longer need, then try again.`,
          )
        }
      }
      const condition = conditionOf(req.headers)
      const { kind, id } = req.params
      try {
        // a report's safeguarding concern is recorded for the school's leads in the same write
        if (kind === 'reports') {
          await ctx.concerns.saveReport(teacher, id, req.body, text, fits, condition)
        } else {
          await ctx.store.putRecord(teacher.teacherId, kind, id, text, fits, condition)
        }
      } catch (error) {
        if (!(error instanceof StaleRecord)) throw error
        // the page shows the stored version beside its own, to keep either
        const current = error.current === null ? null : (JSON.parse(error.current) as unknown)
        if (error.current !== null)
          void reply.header('etag', entityTag(recordTag(JSON.stringify(current))))
        return reply.code(412).send({ error: STALE, current })
      }
      changed(teacher.teacherId, kind, windowOf(req.headers))
      return reply.header('etag', entityTag(recordTag(text))).send({})
    },
  )

  app.delete<{ Params: RecordParams }>(
    '/api/data/:kind/:id',
    { schema: { params: recordParams }, config: { refusals } },
    async (req) => {
      const teacher = teacherOf(req)
      await ctx.store.deleteRecord(teacher.teacherId, req.params.kind, req.params.id)
      changed(teacher.teacherId, req.params.kind, windowOf(req.headers))
      return {}
    },
  )
}
