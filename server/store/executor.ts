// What the storage rules run on: named statements of a catalog, each dialect holding its own
// SQL for every name. Parameters are always bound, by name (`$teacher`), never written into SQL.

/** A statement's parameters and the shape of one row it answers. */
export interface Statement<P, R = never> {
  params: P
  row: R
}

export type NoParams = Record<never, never>

export type Params<S> = S extends Statement<infer P, unknown> ? P : never
export type Row<S> = S extends Statement<unknown, infer R> ? R : never

/** One dialect's SQL for every statement of a catalog. */
export type SqlTable<C> = { readonly [K in keyof C]: string }

/** A statement's SQL with numbered or anonymous places, and the parameter bound at each. */
export interface Compiled {
  text: string
  names: string[]
}

/**
 * Turns each `$name` into a place of the dialect: numbered (`$1` wherever the first name stands)
 * or anonymous (`?`, one value for each place).
 */
export function compile(sql: string, places: 'numbered' | 'anonymous'): Compiled {
  const names: string[] = []
  const text = sql.replace(/\$([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
    if (places === 'anonymous') {
      names.push(name)
      return '?'
    }
    let i = names.indexOf(name)
    if (i < 0) i = names.push(name) - 1
    return `$${i + 1}`
  })
  return { text, names }
}

/** The values of the parameters, in the order of their places. */
export function values(params: unknown, names: readonly string[]): unknown[] {
  const bound = new Array<unknown>(names.length)
  for (let i = 0; i < names.length; i++) bound[i] = (params as Record<string, unknown>)[names[i]!]
  return bound
}

export interface Executor<C> {
  /** True on a transaction's executor: work joins it instead of opening another. */
  readonly inside: boolean
  /** Every row the statement answers. */
  all<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<Row<C[K]>[]>
  /** The first row the statement answers, or null. */
  one<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<Row<C[K]> | null>
  /** Runs the statement; how many rows it changed. */
  run<K extends keyof C & string>(name: K, params: Params<C[K]>): Promise<number>
  /**
   * Runs `work` as one transaction: everything done through `tx` is kept together or, when it
   * throws, not at all. Inside a transaction, the work joins it. `large`: a transaction of very
   * many writes (a roster import), whose commit must not hold up the thread.
   */
  transaction<T>(work: (tx: Executor<C>) => Promise<T>, large?: boolean): Promise<T>
  /** Whether the error is a unique constraint refusing a write. */
  isUniqueViolation(error: unknown): boolean
  close(): Promise<void>
}
