// Where the data is kept, in words for the staff and the log, without opening it.
import fs from 'node:fs'

/** The database file's name in the data folder. */
export const DB_FILE = 'zelvo.db'

/** Whether users other than the server's own can read or enter the data folder. */
export function folderOpenToOthers(dataDir: string): boolean {
  return (fs.statSync(dataDir).mode & 0o077) !== 0
}

/** The database's host and name, never its user or password: for the log. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url)
    const host = parsed.hostname || 'localhost'
    const name = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default)'
    return `PostgreSQL database ${name} on ${host}${parsed.port ? `:${parsed.port}` : ''}`
  } catch {
    return 'PostgreSQL database'
  }
}
