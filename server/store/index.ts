// Opens the storage the settings name: a PostgreSQL database when ZELVO_DATABASE_URL is set,
// else the SQLite file in the data folder.
import type { Config } from '../config'
import type { Storage } from './storage'
import { SqliteStorage } from './sqlite'
import { PostgresStorage } from './postgres/store'

export async function openStorage(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
): Promise<Storage> {
  if (config.databaseUrl) return PostgresStorage.open(config.databaseUrl)
  return SqliteStorage.open(config.dataDir)
}
