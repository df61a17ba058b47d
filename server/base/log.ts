// The server's log. It never holds a token, a password, an authorization header, a query
// string (the gateway's token travels in one) or a student's phone number: requests are
// logged by method, path without query, status and time only.
import pino, { type DestinationStream, type Logger } from 'pino'

/**
 * The log; `fields` go into every line (among several processes, the worker's id, so that a
 * line tells which process wrote it).
 */
export function createLogger(
  level: string,
  stream?: DestinationStream,
  fields?: Record<string, string | number>,
): Logger {
  const options = {
    level,
    base: fields && Object.keys(fields).length > 0 ? { ...fields } : undefined,
    // belt and braces for anything logged by hand
    redact: {
      paths: [
        'password',
        'token',
        'phone',
        'authorization',
        '*.password',
        '*.token',
        '*.phone',
        '*.authorization',
        'headers.authorization',
        '*.headers.authorization',
      ],
      censor: '[hidden]',
    },
  }
  return pino(options, stream ?? standardOutput())
}

/** How long a log line may wait in memory before it is written out. */
const LOG_FLUSH_MS = 1000

let output: DestinationStream | undefined

// Standard output, written in batches: a write per line costs a busy server more than the
// line itself. What is held is written within LOG_FLUSH_MS, and at once when the process exits.
// One for the process, however many servers it starts (tests start many).
function standardOutput(): DestinationStream {
  if (output) return output
  const out = pino.destination({ dest: 1, sync: false, minLength: 4096 })
  setInterval(() => out.flush(), LOG_FLUSH_MS).unref()
  output = out
  return out
}

/** What is logged of every request. */
export interface RequestLine {
  id: string
  method: string
  /** Without its query. */
  path: string
  status: number
  ms: number
}

/**
 * The writer of the request lines. A busy server writes one per request, and each holds the same
 * few fields, none of them a secret: so it is written straight to the log's output, as the
 * logger would write it, without the redaction and the serializing of any object that the
 * logger does for every line.
 */
export function requestLines(logger: Logger): (line: RequestLine) => void {
  const internals = logger as unknown as Record<symbol, unknown>
  const out = internals[pino.symbols.streamSym] as DestinationStream
  // the fields of every line (the process's worker), as the logger writes them: `,"name":value`
  const fields = (internals[pino.symbols.chindingsSym] as string | undefined) ?? ''
  const level = logger.levels.values.info!
  return (r) => {
    if (!logger.isLevelEnabled('info')) return
    out.write(
      `{"level":${level},"time":${Date.now()}${fields},"reqId":${JSON.stringify(r.id)},` +
        `"method":${JSON.stringify(r.method)},"path":${JSON.stringify(r.path)},` +
        `"status":${r.status},"ms":${r.ms},"msg":"request"}\n`,
    )
  }
}

/** The path of a request URL without its query string. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}
