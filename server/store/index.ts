// Opens the storage the settings name: the SQLite file in the data folder by default.
import type { Config } from '../config'
import type { Storage } from './storage'
import { SqliteStorage } from './sqlite'

export async function openStorage(config: Pick<Config, 'dataDir'>): Promise<Storage> {
  return SqliteStorage.open(config.dataDir)
}
