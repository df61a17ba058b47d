// The staff command line: `npm run admin -- <command>`. It sends the command to the running
// server over the admin socket in the data folder and prints the answer.
import fs from 'node:fs'
import net from 'node:net'
import { configFromEnv } from '../config'
import { socketPath, type AdminAnswer, type AdminPiece, type AdminRequest } from './socket'

/** Commands that read a password from standard input. */
function wantsPassword(args: string[]): boolean {
  return args[0] === 'teacher' && (args[1] === 'add' || args[1] === 'password')
}

/** `database copy` asks for the database's password unless its address carries one. */
function wantsDatabasePassword(args: string[]): boolean {
  if (args[0] !== 'database' || args[1] !== 'copy') return false
  const at = args.findIndex((word) => word === '--to' || word.startsWith('--to='))
  if (at < 0) return false
  const address = args[at] === '--to' ? args[at + 1] : args[at]!.slice('--to='.length)
  try {
    return address !== undefined && new URL(address).password === ''
  } catch {
    return false
  }
}

/** The largest roster file the command line sends. */
const MAX_FILE = 16 * 1024 * 1024

/** `import <kind> <file>` sends the file's text: it is read here, with the caller's rights. */
function importFile(args: string[]): string | null {
  if (args[0] !== 'import') return null
  const file = args.slice(2).find((word) => !word.startsWith('--'))
  if (file === undefined) return null
  let bytes: Buffer
  try {
    if (fs.statSync(file).size > MAX_FILE) {
      throw new Error(
        `${file} is larger than ${MAX_FILE / 1024 / 1024} MB; split it into smaller files.`,
      )
    }
    bytes = fs.readFileSync(file)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT') throw new Error(`There is no file ${file}.`, { cause: error })
    if (code === 'EACCES' || code === 'EPERM')
      throw new Error(`You may not read ${file}.`, { cause: error })
    if (code === 'EISDIR') throw new Error(`${file} is a folder, not a file.`, { cause: error })
    throw error
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
  } catch {
    throw new Error(
      `${file} is not UTF-8 text. Save it from the spreadsheet as "CSV UTF-8" and try again.`,
    )
  }
}

function connect(file: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(file)
    socket.once('connect', () => resolve(socket))
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') {
        reject(new Error(`The Zelvo server is not running (nothing answers at ${file}).`))
      } else if (error.code === 'EACCES' || error.code === 'EPERM') {
        reject(
          new Error(`You may not use this server's staff command line (${file} is not yours).`),
        )
      } else reject(new Error(`Could not reach the Zelvo server at ${file}: ${error.message}`))
    })
  })
}

function readAll(stream: NodeJS.ReadStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    stream.setEncoding('utf8')
    stream.on('data', (chunk: string) => (text += chunk))
    stream.once('end', () => resolve(text))
    stream.once('error', reject)
  })
}

/** Asks on the terminal without echoing what is typed. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin
  process.stderr.write(prompt)
  return new Promise((resolve, reject) => {
    let typed = ''
    input.setRawMode(true)
    input.setEncoding('utf8')
    input.resume()
    const done = (value: string | null) => {
      input.setRawMode(false)
      input.pause()
      input.off('data', onData)
      process.stderr.write('\n')
      if (value === null) reject(new Error('Cancelled.'))
      else resolve(value)
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(typed)
        if (ch === '\u0003' || ch === '\u0004') return done(null)
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else typed += ch
      }
    }
    input.on('data', onData)
  })
}

async function databasePassword(): Promise<string> {
  if (!process.stdin.isTTY) return readAll(process.stdin)
  return askHidden('Password of the database user: ')
}

async function password(): Promise<string> {
  if (!process.stdin.isTTY) return readAll(process.stdin)
  const first = await askHidden('Password: ')
  const again = await askHidden('Repeat the password: ')
  if (first !== again) throw new Error('The two passwords differ; nothing was changed.')
  return first
}

/** Sends the request; pieces of a long answer are printed as they come, then the answer is given. */
function send(socket: net.Socket, request: AdminRequest): Promise<AdminAnswer> {
  return new Promise((resolve, reject) => {
    let text = ''
    let answer: AdminAnswer | undefined
    const unreadable = () =>
      reject(new Error('The Zelvo server gave an answer that could not be read.'))
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      text += chunk
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
        const line = text.slice(0, end)
        text = text.slice(end + 1)
        let message: AdminPiece | AdminAnswer
        try {
          message = JSON.parse(line) as AdminPiece | AdminAnswer
        } catch {
          return unreadable()
        }
        if ('out' in message) {
          // the terminal may be slower than the server: the server waits for it
          if (!process.stdout.write(message.out)) {
            socket.pause()
            process.stdout.once('drain', () => socket.resume())
          }
        } else answer = message
      }
    })
    socket.once('end', () => {
      if (answer) resolve(answer)
      else unreadable()
    })
    socket.once('error', (error) =>
      reject(new Error(`The connection to the server broke: ${error.message}`)),
    )
    // the input after the line, as it is: a roster file of megabytes is no JSON to parse
    const { input, ...rest } = request
    socket.write(`${JSON.stringify({ ...rest, input: '', inputLength: input.length })}\n`)
    socket.write(input)
  })
}

async function main(args: string[]): Promise<number> {
  const socket = await connect(socketPath(configFromEnv().dataDir))
  try {
    // asked only once the server is known to be up, so nobody types a password for nothing
    const input = wantsPassword(args)
      ? await password()
      : wantsDatabasePassword(args)
        ? await databasePassword()
        : (importFile(args) ?? '')
    const answer = await send(socket, { args, input, stream: true })
    if (answer.ok) {
      console.log(answer.text)
      return 0
    }
    console.error(answer.error)
    return 1
  } finally {
    socket.destroy()
  }
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    process.exitCode = 1
  },
)
