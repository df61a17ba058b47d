// The staff command line reaches the running server over a unix socket in the data folder.
// The socket is the owner's alone (0600): whoever can open it is staff.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { Duplex } from 'node:stream'
import type { ServerContext } from '../context'

const SOCKET_FILE = 'admin.sock'
// room for a roster file of some ten thousand rows and more (the command line sends its text)
const MAX_REQUEST = 32 * 1024 * 1024

/**
 * One line of JSON each way: the command's words and standard input, then the answer. A long
 * input (a roster file) may follow the line instead, as `inputLength` characters of plain text,
 * so that the server need not read megabytes of JSON in one go. With `stream`, a long answer
 * comes first as lines of `{ out }`, each a piece of it in order.
 */
export interface AdminRequest {
  args: string[]
  input: string
  inputLength?: number
  stream?: boolean
}
export type AdminAnswer = { ok: true; text: string } | { ok: false; error: string }
export interface AdminPiece {
  out: string
}

// the kernel silently cuts longer socket paths, which could put the socket somewhere else
const MAX_SOCKET_PATH = 107

export function socketPath(dataDir: string): string {
  const file = path.join(dataDir, SOCKET_FILE)
  if (Buffer.byteLength(file) > MAX_SOCKET_PATH) {
    throw new Error(
      `The data folder's path is too long for the staff socket (${file} has more than ${MAX_SOCKET_PATH} bytes); choose a shorter ZELVO_DATA.`,
    )
  }
  return file
}

function answers(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(file)
    probe.once('connect', () => {
      probe.destroy()
      resolve(true)
    })
    probe.once('error', () => resolve(false))
  })
}

function parseRequest(line: string): AdminRequest | null {
  try {
    const value = JSON.parse(line) as Partial<AdminRequest>
    if (!Array.isArray(value.args) || !value.args.every((a) => typeof a === 'string')) return null
    const length = value.inputLength
    if (length !== undefined && !(Number.isInteger(length) && length >= 0 && length <= MAX_REQUEST))
      return null
    return {
      args: value.args,
      input: typeof value.input === 'string' ? value.input : '',
      inputLength: length,
      stream: value.stream === true,
    }
  } catch {
    return null
  }
}

/** Serves one staff connection: one line of request in, the command run, one line of answer out. */
export function serveConnection(ctx: ServerContext, socket: Duplex): void {
  socket.on('error', () => socket.destroy())
  // decoded by the stream, so a letter split between two chunks arrives whole
  socket.setEncoding('utf8')
  // the pieces of the request line as they came: joined once, at its end
  const pieces: string[] = []
  let size = 0
  const reply = (answer: AdminAnswer) => {
    if (socket.writable) socket.end(`${JSON.stringify(answer)}\n`)
  }
  /** Writes a piece of a long answer, waiting while the reader is behind. */
  const write = (text: string): Promise<void> =>
    new Promise((resolve, reject) => {
      if (!socket.writable) return reject(new Error('The staff command line went away.'))
      const piece: AdminPiece = { out: text }
      if (socket.write(`${JSON.stringify(piece)}\n`)) return resolve()
      const done = () => {
        socket.off('drain', done)
        socket.off('close', done)
        if (socket.writable) resolve()
        else reject(new Error('The staff command line went away.'))
      }
      socket.on('drain', done)
      socket.on('close', done)
    })
  const run = (request: AdminRequest) =>
    ctx.admin.run(request.args, request.input, request.stream ? { write } : undefined).then(
      (text) => reply({ ok: true, text }),
      (error: unknown) =>
        reply({
          ok: false,
          error: error instanceof Error ? error.message : 'The command failed.',
        }),
    )
  /** After the request line: the input that follows it, until it is all there. */
  const readInput = (request: AdminRequest, first: string) => {
    const wanted = request.inputLength!
    const parts = [first]
    let have = first.length
    const done = () => {
      socket.removeAllListeners('data')
      run({ ...request, input: parts.join('').slice(0, wanted) })
    }
    if (have >= wanted) return done()
    socket.on('data', (chunk: string) => {
      parts.push(chunk)
      have += chunk.length
      if (have >= wanted) done()
    })
  }
  socket.on('data', (chunk: string) => {
    // only the new text can hold the end of the line
    const end = chunk.indexOf('\n')
    pieces.push(end < 0 ? chunk : chunk.slice(0, end))
    size += end < 0 ? chunk.length : end
    if (end < 0 && size <= MAX_REQUEST) return
    socket.removeAllListeners('data')
    const request = end < 0 ? null : parseRequest(pieces.join(''))
    pieces.length = 0
    if (!request) {
      reply({ ok: false, error: 'The server could not read this command.' })
      return
    }
    if (request.inputLength === undefined) run(request)
    else readInput(request, chunk.slice(end + 1))
  })
}

export interface AdminSocket {
  path: string
  close(): Promise<void>
}

export async function listenAdmin(ctx: ServerContext): Promise<AdminSocket> {
  const file = socketPath(ctx.config.dataDir)
  if (fs.existsSync(file)) {
    if (await answers(file)) {
      throw new Error(
        `Another Zelvo server is already running with the data folder ${ctx.config.dataDir}. Give each server process a data folder of its own (ZELVO_DATA), or start them together with ZELVO_WORKERS.`,
      )
    }
    fs.rmSync(file, { force: true }) // left behind by a server that was killed
  }
  const open = new Set<net.Socket>()
  const server = net.createServer((socket) => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
    serveConnection(ctx, socket)
  })
  // the socket file takes the umask's mode when it is bound (synchronously, inside listen):
  // keep it private from the first moment, then make sure of it
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    const umask = process.umask(0o177)
    try {
      server.listen(file, () => resolve())
    } finally {
      process.umask(umask)
    }
  })
  fs.chmodSync(file, 0o600)
  return {
    path: file,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
