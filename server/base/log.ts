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

/** The path of a request URL without its query string. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}
