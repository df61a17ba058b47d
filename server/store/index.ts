// Opens the storage the settings name: a PostgreSQL database when ZELVO_DATABASE_URL is set,
// else the SQLite file in the data folder. The only place that knows both kinds.
import type { Storage } from './storage'
import { openSqlite } from './sqlite/open'
import { MIGRATIONS } from './sqlite/migrations'
import { openPostgres } from './postgres/open'
import { PG_MIGRATIONS } from './postgres/migrations'

if (PG_MIGRATIONS.length !== MIGRATIONS.length) {
  throw new Error('The PostgreSQL and SQLite schemas must have the same steps.')
}

export async function openStorage(config: {
  dataDir: string
  databaseUrl?: string
}): Promise<Storage> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl)
  return openSqlite(config.dataDir)
}
