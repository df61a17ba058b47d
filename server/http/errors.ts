// Every failure answers {"error": "<a sentence for the teacher>"} with a fitting status, from
// the route handlers, the body parser, the router and the HTTP parser alike.
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DATABASE_AWAY, DatabaseAway, HttpError } from '../base/errors'
import { RETRY_AFTER_S } from '../store/outage'

/**
 * The sentences a route answers when its schema refuses a part of the request, by the field
 * that failed; '' words the part as a whole and every field without a sentence of its own.
 */
export type Refusals = Partial<
  Record<'params' | 'body' | 'querystring' | 'headers', Record<string, string | HttpError>>
>

declare module 'fastify' {
  interface FastifyContextConfig {
    refusals?: Refusals
    /** The route's own sentence for a body over its limit. */
    tooLarge?: string
  }
}

export const BODY_LIMIT = 1024 * 1024
export const NOT_FOUND = 'There is nothing at this address.'
const SERVER_FAULT = 'The server could not do that just now. Please try again.'
export { DATABASE_AWAY }

/** Who is told of errors that say the database is away, and whether this one did. */
export interface DatabaseWatch {
  met(error: unknown): boolean
}

const FRAMEWORK_SENTENCES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'This is too large for the server to take (the limit is 1 MB).',
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'The server only takes JSON here (send the content type application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request was cut short or did not match its length.',
  FST_ERR_BAD_URL: 'This address is not valid.',
}

const NOT_UNDERSTOOD = 'The server could not understand this request.'

/** The field a schema error is about: the missing property, or the first step of its path. */
function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return ''
  const missing = (first.params as { missingProperty?: unknown }).missingProperty
  if (typeof missing === 'string') return missing
  return first.instancePath.split('/')[1] ?? ''
}

/** A schema's refusal as the route words it. */
function refusalOf(error: FastifyError, req: FastifyRequest): HttpError {
  const context = error.validationContext as keyof Refusals | undefined
  const refusals = context ? req.routeOptions.config.refusals?.[context] : undefined
  const field = fieldOf(error)
  const refusal = refusals?.[field] ?? refusals?.['']
  if (refusal instanceof HttpError) return refusal
  return new HttpError(400, refusal ?? NOT_UNDERSTOOD)
}

function sentenceFor(error: FastifyError, status: number): string {
  return FRAMEWORK_SENTENCES[error.code] ?? (status === 404 ? NOT_FOUND : NOT_UNDERSTOOD)
}

export function installErrorHandlers(app: FastifyInstance, database?: DatabaseWatch): void {
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ error: NOT_FOUND })
  })
  app.setErrorHandler((error: FastifyError | HttpError, req: FastifyRequest, reply) => {
    if (!(error instanceof HttpError) && error.validation) error = refusalOf(error, req)
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message })
    const status = error.statusCode ?? 500
    const tooLarge = req.routeOptions.config?.tooLarge
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && tooLarge) {
      return reply.code(413).send({ error: tooLarge })
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: sentenceFor(error, status) })
    }
    // an outage is no fault of the request's: the watch warns once, the caller tries later
    if (error instanceof DatabaseAway || database?.met(error)) {
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .send({ error: DATABASE_AWAY })
    }
    // a fault of ours, not of the input: logged by name and message only (never the body)
    req.log.error({ fault: error.name, message: error.message, stack: error.stack }, 'fault')
    return reply.code(500).send({ error: SERVER_FAULT })
  })
}

/** Router failures (an address that cannot be decoded) arrive before any route. */
export function frameworkErrors(
  error: FastifyError,
  _req: FastifyRequest,
  reply: FastifyReply,
): void {
  void reply.code(400).send({ error: sentenceFor(error, 400) })
}

/** Requests the HTTP parser cannot read at all still get a JSON sentence, then the socket closes. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy()
    return
  }
  const [status, reason, sentence] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'The request’s headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request took too long to arrive.']
        : [400, 'Bad Request', 'The server could not understand this request.']
  const body = JSON.stringify({ error: sentence })
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  )
}
