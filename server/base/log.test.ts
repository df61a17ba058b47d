/*
 * Holds the lines from requestLines against those a child logger writes for the same request, so
 * that the two cannot differ in their fields or field order. Both go through one logger into an
 * in-memory stream, and the tests parse what arrives there as JSON.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { createLogger, requestLines } from './log'

function capture(level: string, fields?: Record<string, string | number>) {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk ends in a newline, so split leaves an empty last piece, which filter drops.
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  const logger = createLogger(level, stream, fields)
  return { logger, lines, line: requestLines(logger) }
}

describe('the request lines', () => {
  // with and without the fields of every line of the process (its worker)
  it.each([undefined, { worker: 3 }])(
    'are the lines the logger writes, one per request, whatever the path holds (%o)',
    (fields) => {
      const { logger, lines, line } = capture('info', fields)
      // Written unescaped, the quote would end the JSON string early and the newline would cut the
      // entry in two, giving more than the two lines expected.
      const path = '/api/data/notes/a"b\\c\n{"level":60}'
      line({ id: 'req-7', method: 'GET', path, status: 404, ms: 3 })
      logger.child({ reqId: 'req-8' }).info({ method: 'GET', path, status: 404, ms: 3 }, 'request')
      expect(lines).toHaveLength(2)
      const [mine, its] = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
      expect(mine).toMatchObject({
        level: 30,
        reqId: 'req-7',
        path,
        status: 404,
        ms: 3,
        msg: 'request',
        ...fields,
      })
      // Comparing arrays makes the order of the keys count as well.
      expect(Object.keys(mine!)).toEqual(Object.keys(its!))
      expect(mine!.worker).toEqual(its!.worker)
      expect(typeof mine!.time).toBe('number')
    },
  )

  it.each(['warn', 'silent'])('are left out at the level %s', (level) => {
    const { lines, line } = capture(level)
    line({ id: 'req-1', method: 'GET', path: '/', status: 200, ms: 1 })
    expect(lines).toEqual([])
  })
})
