// `database copy --to <postgres://…>`: moves the school from its SQLite file into an empty
// PostgreSQL database, checked record for record; the server goes on with the file until it
// is started with ZELVO_DATABASE_URL.
import type { ServerContext } from '../context'
import { expectPositional, parseWords, required } from '../base/args'
import { copySqliteToPostgres } from '../store/copy'
import { describeDatabaseUrl } from '../store/places'

const DATABASE_USAGE =
  'database copy --to <postgres://user@host/database>   (into an empty database; password on standard input)'

/**
 * The address to copy into, with the password given on standard input, so that it stays out
 * of the shell's history and the process list. An address that carries its own password still
 * works; giving it both ways is refused rather than guessed at.
 */
export function targetAddress(address: string, input: string): string {
  const password = input.replace(/\r?\n$/, '')
  if (password === '') return address
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error(`The target is not a valid address. Use: ${DATABASE_USAGE}`)
  }
  if (url.password !== '') {
    throw new Error('Give the password on standard input or in the address, not both.')
  }
  if (url.username === '') {
    throw new Error(`Name the database user in the address. Use: ${DATABASE_USAGE}`)
  }
  // the setter leaves "%" as it is, so the password is encoded whole first
  url.password = encodeURIComponent(password)
  return url.toString()
}

export function registerDatabaseCommands(ctx: ServerContext): void {
  ctx.admin.register(
    'database',
    async (words, input) => {
      const [sub, ...rest] = words
      if (sub !== 'copy') throw new Error(`Use: ${DATABASE_USAGE}`)
      const parsed = parseWords(rest, ['to'], DATABASE_USAGE)
      expectPositional(parsed, [], DATABASE_USAGE)
      const address = required(parsed, 'to', DATABASE_USAGE).trim()
      if (!/^postgres(ql)?:\/\//.test(address)) {
        throw new Error(`The target must be a postgres:// address. Use: ${DATABASE_USAGE}`)
      }
      const url = targetAddress(address, input)
      const file = ctx.store.file
      if (file === null) {
        throw new Error(`This server keeps its data in ${ctx.store.description} already.`)
      }
      const target = describeDatabaseUrl(url)
      const copies = await copySqliteToPostgres(file, url)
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
