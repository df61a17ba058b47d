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
   * throws, not at all. Inside a transaction, the work joins it.
   */
  transaction<T>(work: (tx: Executor<C>) => Promise<T>): Promise<T>
  /** Whether the error is a unique constraint refusing a write. */
  isUniqueViolation(error: unknown): boolean
  close(): Promise<void>
}
