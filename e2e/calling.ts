// Helpers of the calling screens' browser tests: a test call rung as staff ring it, and the
// accessibility checks.
import { spawn } from 'node:child_process'
import path from 'node:path'

/** Rings the teacher's line through the staff command line, as `npm run admin -- ring` does. */
export function ring(dataDir: string, username: string, from: string): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve('server/admin/cli.ts'), 'ring', username, '--from', from],
    { env: { ...process.env, ZELVO_DATA: dataDir } },
  )
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (out += c.toString()))
  child.stdin.end()
  return new Promise((resolve, reject) =>
    child.once('close', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`ring failed: ${out.trim()}`)),
    ),
  )
}

export { serious } from './axe'
