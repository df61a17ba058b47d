// A stand-in for the platform's fetch that records every request and answers through a
// handler the test supplies. Answers may be held back (a promise) to test late arrivals.
import { vi } from 'vitest'

export interface Sent {
  method: string
  url: string
  headers: Record<string, string>
  /** The body text as it went out, or undefined. */
  text: string | undefined
  /** The body read back as JSON, or undefined. */
  body: unknown
}

/**
 * An answer: a status with a body (objects are sent as JSON, text as it is) and headers, or
 * 'offline'.
 */
export type Reply = { status: number; body?: unknown; headers?: Record<string, string> } | 'offline'

export type Handler = (req: Sent) => Reply | Promise<Reply>

export interface FakeFetch {
  sent: Sent[]
  /** Replace the handler for the following requests. */
  answer(handler: Handler): void
}

export function installFakeFetch(handler: Handler = () => ({ status: 200, body: {} })): FakeFetch {
  const sent: Sent[] = []
  let current = handler
  const fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const text = typeof init.body === 'string' ? init.body : undefined
    const req: Sent = {
      method: init.method ?? 'GET',
      url: input,
      headers: { ...(init.headers as Record<string, string>) },
      text,
      body: text === undefined ? undefined : JSON.parse(text),
    }
    sent.push(req)
    const reply = await current(req)
    if (reply === 'offline') throw new TypeError('Failed to fetch')
    const payload =
      reply.body === undefined
        ? ''
        : typeof reply.body === 'string'
          ? reply.body
          : JSON.stringify(reply.body)
    // a 304 carries no body
    return new Response(reply.status === 304 ? null : payload, {
      status: reply.status,
      headers: reply.headers,
    })
  }
  vi.stubGlobal('fetch', fetch)
  return {
    sent,
    answer(next) {
      current = next
    },
  }
}

/** A promise the test resolves by hand, to hold an answer back. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** Let every already-answered request run to its end (all fakes answer on microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}
