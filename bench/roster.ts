// How long staff wait for a large roster: `npm run admin -- import students <file> [--apply]`
// with ROWS students (10,000 by default) spread over 20 teachers, run through the real staff
// command line against a local server, timed from the command's start to its exit. The first
// run adds every student, the second (the same file) finds them all unchanged, the third moves
// and renames a tenth of them.
// Run with `npm run bench:roster`; ROWS=50000 changes the size.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer } from '../server/main'

const ROWS = Number(process.env.ROWS ?? 10_000)
const TEACHERS = 20

function file(dir: string, name: string, changed: boolean): string {
  const lines = ['id,name,phone,teacher']
  for (let i = 0; i < ROWS; i++) {
    const moved = changed && i % 10 === 0
    const teacher = `t${(i + (moved ? 1 : 0)) % TEACHERS}`
    const person = `"Student ${i}${moved ? ' (renamed)' : ''}, Class ${i % 30}"`
    lines.push(`S${i},${person},+44 7700 9${String(i).padStart(5, '0')},${teacher}`)
  }
  const target = path.join(dir, name)
  fs.writeFileSync(target, `\uFEFF${lines.join('\r\n')}\r\n`)
  return target
}

function admin(dataDir: string, args: string[]): Promise<{ ms: number; stdout: string }> {
  const started = performance.now()
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve('server/admin/cli.ts'), ...args],
    { env: { ...process.env, ZELVO_DATA: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  let stdout = ''
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()))
  return new Promise((resolve, reject) =>
    child.once('close', (code) =>
      code === 0
        ? resolve({ ms: performance.now() - started, stdout })
        : reject(new Error(`admin ${args.join(' ')} failed (${code})`)),
    ),
  )
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-'))
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    demo: false,
    logLevel: 'silent',
  })
  try {
    const { store } = server.context
    // the server's own share: the command's time inside the server process
    const commands = server.context.admin
    const run = commands.run.bind(commands)
    let handled = 0
    commands.run = async (args, input) => {
      const started = performance.now()
      try {
        return await run(args, input)
      } finally {
        handled = performance.now() - started
      }
    }
    for (let t = 0; t < TEACHERS; t++)
      await store.addTeacher(`t${t}`, `Teacher ${t}`, 'x', Date.now())
    const first = file(dataDir, 'students.csv', false)
    const second = file(dataDir, 'students-changed.csv', true)
    const size = (f: string) => `${(fs.statSync(f).size / 1024).toFixed(0)} KiB`
    // a command that does nothing shows how much of the wait is the command line's own start
    const idle = await admin(dataDir, ['help'])
    console.log(
      `${ROWS.toLocaleString('en-GB')} students, ${size(first)}; a command that does nothing takes ${idle.ms.toFixed(0)} ms`,
    )
    const runs: [string, string, string[]][] = [
      ['dry run, all new', first, []],
      ['--apply, all new', first, ['--apply']],
      ['dry run, all unchanged', first, []],
      ['--apply, a tenth moved and renamed', second, ['--apply']],
    ]
    for (const [label, target, flags] of runs) {
      const { ms, stdout } = await admin(dataDir, ['import', 'students', target, ...flags])
      console.log(
        `${label.padEnd(36)} ${ms.toFixed(0).padStart(6)} ms in all, ${handled.toFixed(0).padStart(4)} ms in the server   ${stdout.split('\n')[1]}   (load average ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')})`,
      )
    }
    const count = (await store.roster.list()).length
    if (count !== ROWS) throw new Error(`expected ${ROWS} students, found ${count}`)
  } finally {
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
