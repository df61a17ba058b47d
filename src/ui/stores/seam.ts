// The phone store signs in, loads and signs out every other store, and holds calls back while a
// report is due. The stores it drives are built on top of it, so instead of importing them it
// reaches them through this small registry, which each of them fills when its module loads.

/** A session as far as the report rule needs it. */
export interface PendingSession {
  id: string
}

/** What the phone store needs of the lesson-records store. */
export interface ReportDesk {
  /** Sessions whose report is still missing, newest first. */
  readonly pending: readonly PendingSession[]
  /** The session whose report form is open, or null; setting it opens the form. */
  writing: PendingSession | null
  load(): Promise<void>
  clear(): void
}

/** What the phone store needs of a store that only loads and clears. */
export interface Loadable {
  load(): Promise<void>
  clear(): void
}

type Provider<T> = () => T

let reportDesk: Provider<ReportDesk> | null = null
let requests: Provider<Loadable> | null = null

export function provideReportDesk(provider: Provider<ReportDesk>): void {
  reportDesk = provider
}

export function provideRequests(provider: Provider<Loadable>): void {
  requests = provider
}

/** The lesson-records store, or null while none is registered. */
export function useReportDesk(): ReportDesk | null {
  return reportDesk ? reportDesk() : null
}

/** The staff-requests store, or null while none is registered. */
export function useRequestsLoader(): Loadable | null {
  return requests ? requests() : null
}
