// Server processes as `npm start` runs them, for the tests and benchmarks that need real ones:
// started on a port of their own, without a log and with the sandbox's short delays, ready once
// they say where they run; and the staff command line over a process's socket.
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'

export interface ServerProcess {
  child: ChildProcess
  /** Its web address, as it printed it. */
  url: string
  /** What it printed up to then. */
  output: string
}

export interface ProcessOptions {
  /** Settings over the defaults (an ephemeral port, no log, the sandbox's short delays). */
  env: NodeJS.ProcessEnv
  /** The checkout whose server runs: this one unless another is compared with it. */
  root?: string
  /** Where the child goes as soon as it is spawned, so that it is stopped even if it hangs. */
  children?: ChildProcess[]
  /** When it counts as started, by what it printed; by default once it says where it runs. */
  ready?: (output: string) => boolean
  /** Whether what it writes to stderr goes into `output` too, rather than to the test's own. */
  captureErrors?: boolean
}

/** Starts a server process; settles once it runs, or fails when it exits first. */
export function startServerProcess(options: ProcessOptions): Promise<ServerProcess> {
  const root = options.root ?? process.cwd()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ZELVO_PORT: '0',
      ZELVO_LOG_LEVEL: 'silent',
      ZELVO_SANDBOX_FAST: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', options.captureErrors ? 'pipe' : 'inherit'],
  })
  options.children?.push(child)
  const ready = options.ready ?? (() => true)
  return new Promise((resolve, reject) => {
    let output = ''
    const failed = (code: number | null) =>
      reject(new Error(`a server exited at start (${code}):\n${output.slice(-2000)}`))
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      // the first process's address (workers of a ZELVO_WORKERS start name themselves)
      const url = /Zelvo is running at (\S+)/.exec(output)?.[1]
      if (!url || !ready(output)) return
      child.stdout!.off('data', onData)
      child.stdout!.resume()
      child.off('exit', failed)
      resolve({ child, url, output })
    }
    child.stdout!.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', failed)
  })
}

/** One staff command over the staff socket at `socket`: its text, or its error as a rejection. */
export function staffCommand(socket: string, args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const connection = net.connect(socket)
    let text = ''
    connection.on('data', (chunk) => (text += chunk.toString()))
    connection.on('end', () => {
      const answer = JSON.parse(text.split('\n')[0]!) as {
        ok: boolean
        text?: string
        error?: string
      }
      if (answer.ok) resolve(answer.text ?? '')
      else reject(new Error(answer.error))
    })
    connection.on('error', reject)
    connection.write(`${JSON.stringify({ args, input })}\n`)
  })
}
