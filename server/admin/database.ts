// `database copy --to <postgres://…>`: moves the school from its SQLite file into an empty
// PostgreSQL database, checked record for record; the server goes on with the file until it
// is started with ZELVO_DATABASE_URL.
import type { ServerContext } from '../context'
import { expectPositional, parseWords, required } from './args'
import { copySqliteToPostgres } from '../store/copy'
import { describeDatabaseUrl } from '../store/postgres/store'
import { SqliteStorage } from '../store/sqlite'

export const DATABASE_USAGE =
  'database copy --to <postgres://user:password@host/database>   (into an empty database)'

export function registerDatabaseCommands(ctx: ServerContext): void {
  ctx.admin.register(
    'database',
    async (words) => {
      const [sub, ...rest] = words
      if (sub !== 'copy') throw new Error(`Use: ${DATABASE_USAGE}`)
      const parsed = parseWords(rest, ['to'], DATABASE_USAGE)
      expectPositional(parsed, [], DATABASE_USAGE)
      const url = required(parsed, 'to', DATABASE_USAGE).trim()
      if (!/^postgres(ql)?:\/\//.test(url)) {
        throw new Error(`The target must be a postgres:// address. Use: ${DATABASE_USAGE}`)
      }
      if (!(ctx.store instanceof SqliteStorage)) {
        throw new Error(`This server keeps its data in ${ctx.store.description} already.`)
      }
      const target = describeDatabaseUrl(url)
      const copies = await copySqliteToPostgres(ctx.store.store.db.name, url)
      const total = copies.reduce((sum, c) => sum + c.rows, 0)
      ctx.logger.info({ to: target, rows: total }, 'school copied to PostgreSQL')
      const width = Math.max(...copies.map((c) => c.table.length))
      return [
        `Copied ${total.toLocaleString('en-GB')} rows into ${target}:`,
        ...copies.map(
          (c) =>
            `  ${c.table.padEnd(width)}  ${c.rows.toLocaleString('en-GB').padStart(8)}  sha256 ${c.digest.slice(0, 16)}`,
        ),
        'Every table was read back and matches the file, row for row.',
        'This server still uses the file: stop it, set ZELVO_DATABASE_URL to that address and start it again.',
      ].join('\n')
    },
    [DATABASE_USAGE],
  )
}
