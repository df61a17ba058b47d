// Telling a database that cannot be reached from a request that went wrong, and keeping watch
// over it: while it is away every caller answers "try again later" instead of reporting a fault,
// the log says once that it went and once that it came back, and the health check says so too.

// Network failures of a connection to the database, from Node's sockets.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
])

// PostgreSQL's own: the server shutting down or starting up, out of connections, or gone.
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '53300', '58030'])

// The pool's and the client's words for a connection that broke or never came.
const POSTGRES_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Client was closed and is not queryable',
]

// The SQLite file that cannot be written or read just now: locked past the wait, a failing
// disk, a full disk, a file that cannot be opened.
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|PROTOCOL)(_|$)/

/** Whether the error says that the database cannot be reached, rather than that a request failed. */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || POSTGRES_CODES.has(code) || SQLITE_CODES.test(code)) return true
    // connection exceptions, class 08
    if (/^08[0-9A-Z]{3}$/.test(code)) return true
  }
  return POSTGRES_MESSAGES.some((m) => error.message.startsWith(m))
}

export interface OutageOptions {
  /** One cheap question to the database. */
  ping(): Promise<void>
  warn(message: string): void
  /** How often to ask while it can be reached (a quiet server notices an outage too). */
  everyMs?: number
  /** How often to ask while it is away. */
  awayEveryMs?: number
  now?: () => number
}

/** What callers are asked to wait before trying again while the database is away, in seconds. */
export const RETRY_AFTER_S = 5

/**
 * Watches the database: told of unreachable errors by whoever meets one, and asking it now and
 * then by itself. `away` is true from the first such error until a question is answered again.
 */
export class OutageWatch {
  private awaySince = 0
  private timer: NodeJS.Timeout | null = null
  private asking = false
  private stopped = false
  private readonly now: () => number

  constructor(private readonly options: OutageOptions) {
    this.now = options.now ?? Date.now
    this.schedule()
  }

  get away(): boolean {
    return this.awaySince !== 0
  }

  /**
   * A caller met an error: true when it was the database being away (the caller answers "try
   * again later"), false for any other error.
   */
  met(error: unknown): boolean {
    if (!isUnreachable(error)) return false
    this.lost(error)
    return true
  }

  private lost(error: unknown): void {
    if (this.away || this.stopped) return
    this.awaySince = this.now()
    const reason = error instanceof Error ? error.message : String(error)
    this.options.warn(
      `The database cannot be reached (${reason}); requests are answered "try again later" until it is back.`,
    )
    this.schedule()
  }

  private back(): void {
    if (!this.away) return
    const seconds = Math.round((this.now() - this.awaySince) / 1000)
    this.awaySince = 0
    this.options.warn(`The database can be reached again, after ${seconds} s away.`)
    this.schedule()
  }

  /** Asks the database once, now. */
  async check(): Promise<void> {
    if (this.asking) return
    this.asking = true
    try {
      await this.options.ping()
      this.back()
    } catch (error) {
      // anything else the ping meets is no outage, and is for the requests to report
      if (isUnreachable(error)) this.lost(error)
    } finally {
      this.asking = false
    }
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (this.stopped) return
    const ms = this.away ? (this.options.awayEveryMs ?? 1000) : (this.options.everyMs ?? 5000)
    this.timer = setTimeout(() => {
      this.timer = null
      void this.check().finally(() => {
        if (!this.timer) this.schedule()
      })
    }, ms)
    this.timer.unref()
  }

  stop(): void {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }
}
