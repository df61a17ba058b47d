/*
 * Tests the staff commands at three depths against one test server that runs inside this process.
 * The first group mostly starts the real command line as a child process, which reaches the server
 * over the admin socket, and then checks the effect through the HTTP API or the store. Some of its
 * tests speak the socket's line protocol directly, to control how the bytes arrive or to see each
 * message. The second group calls `admin.run` without a socket and goes through the refusals. The
 * server and its data are shared, so what one test adds or ends is still so in the next.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { Duplex } from 'node:stream'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HubEvents } from '../hub'
import type { StaffRequest } from '../../src/shared/types'
import { verifyPassword } from '../auth/passwords'
import { startTestServer, tempDir, type TestServer, type TestTeacher } from '../test-helpers'
import { serveConnection, socketPath } from './socket'

/** Runs `npm run admin -- <args>` as staff would, with standard input. */
function admin(
  dataDir: string,
  args: string[],
  input = '',
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The script's path is resolved from the working directory, so the tests must be run from the
  // project's root. `ZELVO_DATA` decides which server is reached, as the socket lies in the data
  // folder.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve('server/admin/cli.ts'), ...args],
    {
      env: { ...process.env, ZELVO_DATA: dataDir },
    },
  )
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()))
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
  // Standard input is a pipe here, so the command line does not prompt but reads a password up to
  // the end of the stream. It must be closed even when there is no input, or such a command would
  // wait for ever.
  child.stdin.end(input)
  // `close` comes after the output streams have ended, while `exit` may come before the last
  // output is read.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })))
}

/**
 * Set once for the whole file. The tests below change ana's password and end her sessions, so her
 * token is of no use after that; later tests need only her id and user name.
 */
let server: TestServer
let ana: TestTeacher

beforeAll(async () => {
  server = await startTestServer()
  ana = await server.teacher('ana')
  await server.context.store.addStudent('S1', 'Existing', '+447700900001', null, 0)
})
// The server is undefined if `beforeAll` failed, and a second error here would hide the first.
afterAll(() => server?.close())

describe('the staff command line', () => {
  it('says in one sentence that the server is down, and fails', async () => {
    // A fresh folder has no socket in it, so connecting fails with ENOENT before the command
    // itself is looked at.
    const result = await admin(tempDir(), ['teacher', 'signout', 'ana'])
    expect(result.code).toBe(1)
    expect(result.stdout).toBe('')
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^The Zelvo server is not running \(nothing answers at .*admin\.sock\)\.$/,
      ),
    ])
  })

  it('reaches the server over a socket only its owner may open', () => {
    // The mask drops the file type bits that `mode` also holds, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(fs.statSync(socketPath(server.dataDir)).mode & 0o777).toBe(0o600)
  })

  it('keeps a second server off a data folder that is in use', async () => {
    await expect(startTestServer({ dataDir: server.dataDir })).rejects.toThrow(
      /Another Zelvo server is already running/,
    )
    // the first server still answers
    expect((await admin(server.dataDir, ['help'])).code).toBe(0)
  })

  it('refuses to start on a data folder whose socket path the kernel would cut short', async () => {
    // The folder's name alone is 110 characters, more than a Unix socket address can hold on Linux
    // (108 bytes with the closing zero).
    const deep = path.join(tempDir(), 'd'.repeat(110))
    await expect(startTestServer({ dataDir: deep })).rejects.toThrow(
      /too long for the staff socket/,
    )
    // The first 107 characters are what would be left of the path after cutting. No socket may
    // have been made there, in a place nobody asked for.
    const cut = `${deep}/admin.sock`.slice(0, 107)
    expect(fs.existsSync(cut)).toBe(false)
  })

  it('adds a teacher, a student and a request that the teacher then sees', async () => {
    const added = await admin(
      server.dataDir,
      ['teacher', 'add', 'noor', '--name', 'Noor Haddad'],
      'first password\n',
    )
    expect(added).toMatchObject({ code: 0, stdout: 'Teacher noor (Noor Haddad) added.\n' })
    // The password was piped in with a line break and is given here without one, so the break must
    // not have become part of it.
    const login = await server.call('POST', '/api/login', {
      body: { username: 'noor', password: 'first password', client: 'web' },
    })
    expect(login.status).toBe(200)
    const token = (login.body as { token: string }).token

    const student = await admin(server.dataDir, [
      'student',
      'add',
      'S-77',
      '--name',
      'Zoë Dubois',
      '--phone',
      '+44 7700 900777',
      '--teacher',
      'noor',
    ])
    expect(student.code).toBe(0)
    // The command must not repeat the phone number on either stream, where it could end up in a
    // terminal's history or a log.
    expect(student.stdout + student.stderr).not.toContain('900777')
    // The list a teacher gets holds the id and the name but no number; an extra field would fail
    // this comparison.
    expect((await server.call('GET', '/api/students', { token })).body).toEqual([
      { id: 'S-77', name: 'Zoë Dubois' },
    ])
    // The number was typed with spaces and is stored without them: `+44 7700 900777` becomes
    // `+447700900777`.
    expect(
      await server.context.services.studentNumber(
        (await server.context.store.teacherByUsername('noor'))!.id,
        'S-77',
      ),
    ).toBe('+447700900777')

    // Uses both ways to write an option, `--need` with the value as the next word and
    // `--duration=` with it in the same word, and a list of teachers parted by a comma.
    const sent = await admin(server.dataDir, [
      'request',
      'send',
      '--student',
      'S1',
      '--need',
      'Reading practice',
      '--duration=20 min',
      '--to',
      'noor,ana',
    ])
    expect(sent).toMatchObject({ code: 0, stdout: 'Request sent to noor, ana.\n' })
    const [request] = (await server.call('GET', '/api/requests', { token })).body as StaffRequest[]
    expect(request).toMatchObject({
      state: 'open',
      student: { id: 'S1', name: 'Existing' },
      need: 'Reading practice',
      duration: '20 min',
    })
  })

  it('changes a password and signs a teacher out everywhere', async () => {
    const changed = await admin(server.dataDir, ['teacher', 'password', 'ana'], 'a new password\n')
    expect(changed.code).toBe(0)
    // Checked against the stored hash, so that no login adds a session to those counted below.
    expect(
      await verifyPassword(
        'a new password',
        (await server.context.store.teacherByUsername('ana'))!.passwordHash,
      ),
    ).toBe(true)

    // With the token from `beforeAll` this makes the two sessions the answer counts, which also
    // shows that the new password alone did not end the first one.
    const second = await server.context.sessions.issue(ana.id, 'desktop')
    const events: HubEvents['signed-out'][] = []
    // The command runs in another process but is carried out by the server in this one, so its hub
    // can be listened to here. One event is expected for the teacher, not one for each session.
    server.context.hub.on('signed-out', (e) => events.push(e))
    const out = await admin(server.dataDir, ['teacher', 'signout', 'ana'])
    expect(out).toMatchObject({
      code: 0,
      stdout: 'ana is signed out everywhere (2 sessions ended).\n',
    })
    expect(events).toEqual([{ teacherId: ana.id }])
    for (const token of [ana.token, second.token]) {
      expect((await server.call('GET', '/api/students', { token })).status).toBe(401)
    }
  })

  it('answers bad arguments with a clear sentence, failing, and changes nothing', async () => {
    const result = await admin(server.dataDir, [
      'student',
      'add',
      'S-78',
      '--name',
      'X',
      '--phone',
      'call me',
    ])
    expect(result.code).toBe(1)
    expect(result.stderr).toBe(
      'The phone number must be 3 to 20 digits, optionally starting with +.\n',
    )
    // The exit code tells only that the command failed; this shows that the student was not stored
    // before the number was refused.
    expect(await server.context.store.studentById('S-78')).toBeNull()
  })

  it('prints a long list as the server sends it, in pieces, the same as a whole answer', async () => {
    const { roster } = server.context.store
    await roster.addMany(
      Array.from({ length: 4500 }, (_, i) => ({
        id: `P${i}`,
        name: `Pupil ${i}`,
        phone: '+4412345',
        teacher: ana.id,
      })),
      1,
    )
    // Run without a connection the command gives its whole text at once, the measure for both
    // streamed forms below.
    const whole = await server.context.admin.run(['student', 'list'])
    // the command line's own request, with the server's answer line by line
    const lines = await new Promise<string[]>((resolve) => {
      // The empty input stands in the line itself, without the `inputLength` the command line
      // sends, so nothing has to follow the line.
      const request = { args: ['student', 'list'], input: '', stream: true }
      const socket = net.connect(socketPath(server.dataDir), () =>
        socket.write(`${JSON.stringify(request)}\n`),
      )
      let text = ''
      socket.on('data', (c) => (text += c.toString()))
      // The last line break is trimmed first, or the split would leave an empty last entry that is
      // no JSON.
      socket.on('end', () => resolve(text.trimEnd().split('\n')))
    })
    const messages = lines.map((l) => JSON.parse(l) as { out?: string; text?: string })
    // More than three messages means at least three pieces before the final answer, so the list
    // was really divided.
    expect(messages.length).toBeGreaterThan(3)
    // The final answer carries only the last line of the list, the one with the count; all before
    // it has gone out in pieces.
    expect(messages.at(-1)).toEqual({ ok: true, text: whole.split('\n').at(-1) })
    // Students of earlier tests are counted too: 4500 pupils with S1 and S-77 make 4,502. The last
    // digit is left open, so the test does not hang on which of them ran.
    expect(whole).toMatch(/\n4,50\d students\.$/)
    // Joined with nothing between them, so the pieces must bring their own line breaks and none
    // may be lost or doubled at a seam.
    expect(
      messages
        .slice(0, -1)
        .map((m) => m.out)
        .join('') + messages.at(-1)!.text,
    ).toBe(whole)
    // `console.log` ends the final answer with the one line break that `whole` lacks.
    const printed = await admin(server.dataDir, ['student', 'list'])
    expect(printed).toEqual({ code: 0, stdout: `${whole}\n`, stderr: '' })
  })

  it('shrugs off a message that is not a command', async () => {
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(socketPath(server.dataDir), () => socket.write('not json\n'))
      let text = ''
      socket.on('data', (c) => (text += c.toString()))
      socket.on('end', () => resolve(text))
    })
    expect(JSON.parse(answer)).toEqual({
      ok: false,
      error: 'The server could not read this command.',
    })
    // The same server must still answer a proper command after the unreadable one.
    expect((await admin(server.dataDir, ['help'])).stdout).toContain('request send --student <id>')
  })

  it('reads a command whose letters arrive split between two reads', async () => {
    const args = ['student', 'add', 'S-Ø', '--name', 'Søren Østergaard', '--phone', '+4412345']
    const line = Buffer.from(`${JSON.stringify({ args, input: '' })}\n`)
    // The search finds the "ø" of "Søren": the capital in the id `S-Ø` has a different second byte
    // and does not match.
    const cut = line.indexOf(Buffer.from('ø')) + 1 // between the two bytes of "ø"
    let answer = ''
    // Stands in for the network connection, where the system decides how bytes are grouped. The
    // test pushes what the server reads, and what the server writes is gathered in `answer`.
    const socket = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        answer += chunk.toString()
        done()
      },
    })
    // `finish` comes once the server has ended its side and all its writes are done, so `answer`
    // is whole by then. It is listened for before the connection is served, so that it cannot be
    // missed.
    const finished = new Promise((resolve) => socket.once('finish', resolve))
    serveConnection(server.context, socket)
    const reads: string[] = []
    socket.on('data', (text: string) => reads.push(text))
    // each push is one read of the connection, handled before the next arrives
    const turn = () => new Promise((resolve) => setImmediate(resolve))
    await turn()
    socket.push(line.subarray(0, cut))
    await turn()
    // The first read ends before the "ø": its first byte has arrived but is held back until the
    // second comes. Decoding each read by itself would put a replacement character on both sides
    // of the cut.
    expect(reads).toEqual([line.subarray(0, cut - 1).toString()])
    socket.push(line.subarray(cut))
    await turn()
    expect(reads[1]!.startsWith('øren')).toBe(true)
    await finished
    expect(JSON.parse(answer)).toMatchObject({ ok: true })
    // The name went through the split and must be stored letter for letter.
    expect((await server.context.store.studentById('S-Ø'))?.name).toBe('Søren Østergaard')
  })
})

describe('staff commands', () => {
  const rows: [args: string[], input: string, error: RegExp][] = [
    [['frobnicate'], '', /^There is no command "frobnicate"/],
    [['teacher'], '', /^Use one of: teacher add/],
    [['teacher', 'add'], 'password123', /^Give the user name\. Usage: teacher add/],
    [['teacher', 'add', 'x'], 'password123', /^The option --name is needed\./],
    [['teacher', 'add', 'x', '--name'], 'password123', /^The option --name needs a value\./],
    [
      ['teacher', 'add', 'x', '--name', 'X', '--name', 'Y'],
      'password123',
      /^The option --name is given twice\./,
    ],
    [
      ['teacher', 'add', 'x', '--name', 'X', '--bogus', '1'],
      'password123',
      /^There is no option --bogus here\./,
    ],
    [['teacher', 'add', 'x', 'y', '--name', 'X'], 'password123', /^Unexpected "y"\./],
    [['teacher', 'add', 'bad name!', '--name', 'X'], 'password123', /^A user name is 1 to 64/],
    [
      ['teacher', 'add', 'x', '--name', '   '],
      'password123',
      /^The display name must not be empty\./,
    ],
    [['teacher', 'add', 'x', '--name', 'X'], '', /^Give the password on standard input\./],
    [
      ['teacher', 'add', 'x', '--name', 'X'],
      'short\n',
      /^The password must be at least 8 characters long\./,
    ],
    [
      ['teacher', 'add', 'ANA', '--name', 'Twin'],
      'password123',
      /^A teacher with the user name "ANA" already exists\./,
    ],
    [
      ['teacher', 'password', 'nobody'],
      'password123',
      /^There is no teacher with the user name "nobody"\./,
    ],
    [['teacher', 'signout'], '', /^Give the user name\./],
    [['student', 'rename', 'S1'], '', /^Use one of: student add/],
    [
      ['student', 'add', 'S 2', '--name', 'X', '--phone', '+4412345'],
      '',
      /^A student id is 1 to 64/,
    ],
    [['student', 'add', 'S2', '--name', 'X'], '', /^The option --phone is needed\./],
    [['student', 'add', 'S2', '--name', 'X', '--phone', '12'], '', /^The phone number must be/],
    [
      ['student', 'add', 'S2', '--name', 'Eve\u001b[2J', '--phone', '+4412345'],
      '',
      /^The name must be one line, without control characters\./,
    ],
    [
      ['student', 'add', 'S2', '--name', 'X', '--phone', '+4412345', '--teacher', 'nobody'],
      '',
      /no teacher with the user name "nobody"/,
    ],
    [
      ['student', 'add', 's1', '--name', 'X', '--phone', '+4412345'],
      '',
      /^A student with the id "s1" already exists\./,
    ],
    [['request', 'send', '--need', 'x', '--to', 'ana'], '', /^The option --student is needed\./],
    [
      ['request', 'send', '--student', 'NOPE', '--need', 'x', '--to', 'ana'],
      '',
      /^There is no student with the id "NOPE"\./,
    ],
    [
      ['request', 'send', '--student', 'S1', '--need', ' ', '--to', 'ana'],
      '',
      /^The need must not be empty\./,
    ],
    [
      ['request', 'send', '--student', 'S1', '--need', 'x', '--to', ','],
      '',
      /^Name at least one teacher/,
    ],
    [['request', 'send', '--student', 'S1', '--need', 'x', '--to', 'ana,nobody'], '', /"nobody"/],
    [
      ['request', 'send', 'now', '--student', 'S1', '--need', 'x', '--to', 'ana'],
      '',
      /^Unexpected "now"\./,
    ],
  ]

  it.each(rows)('%j fails with a sentence', async (args, input, error) => {
    // read beside the server, through a connection of the test's own
    const file = new Database(server.context.store.file!, { readonly: true })
    // A table's name cannot be bound as a parameter, so it is put into the text; the names come
    // from the fixed lists below. `pluck` gives the number itself and not a row holding it.
    const count = (table: string) => file.prepare(`SELECT count(*) FROM ${table}`).pluck().get()
    try {
      const before = ['teachers', 'students', 'requests'].map(count)
      await expect(server.context.admin.run(args, input)).rejects.toThrow(error)
      // A command may fail after part of its work, such as adding a student before it finds that
      // the teacher does not exist. Equal counts show that no such row stayed behind.
      expect(['teachers', 'students', 'requests'].map(count)).toEqual(before)
    } finally {
      // Closed also when an expectation fails, so that a failing row does not leave its connection
      // open for the rest.
      file.close()
    }
  })
})
