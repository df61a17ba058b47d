// The REST server's main paths with its storage in PostgreSQL: the same answers as on the file.
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StaffRequest } from '../../src/shared/types'
import { startPostgres, type TestPostgres } from '../store/postgres-testing'
import { signInFrom, startTestServer, type TestServer } from '../test-helpers'

let cluster: TestPostgres
let server: TestServer
let url: string
/**
 * Gathers the log of the main server over the whole file; the last two tests read what the earlier
 * ones caused.
 */
const lines: string[] = []

beforeAll(async () => {
  cluster = await startPostgres()
  // the test cluster trusts loopback, so the password is carried but never asked for
  url = (await cluster.createDatabase()).replace('zelvo@', 'zelvo:pw-not-for-the-log@')
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  server = await startTestServer({ databaseUrl: url, logLevel: 'info' }, { logStream })
}, 60_000)
// The server goes first, so that its database is not stopped while it still holds connections.
afterAll(async () => {
  await server?.close()
  await cluster?.stop()
})

describe('the server on PostgreSQL', () => {
  it('signs in, keeps records with their tags, and hands a request to the first taker', async () => {
    const admin = server.context.admin
    await admin.run(['teacher', 'add', 'ana', '--name', 'Ana'], 'a long password')
    await admin.run(['teacher', 'add', 'ben', '--name', 'Ben'], 'a long password')
    const signIn = async (username: string) => {
      const answer = await server.call('POST', '/api/login', {
        body: { username, password: 'a long password', client: 'web' },
      })
      expect(answer.status).toBe(200)
      return (answer.body as { token: string }).token
    }
    // One name is typed in capitals on purpose: a user name is matched whatever its letter case.
    const [ana, ben] = [await signIn('ANA'), await signIn('ben')]

    const note = { id: 'n1', text: 'hello', createdAt: 1, updatedAt: 1 }
    expect(
      (await server.call('PUT', '/api/data/notes/n1', { token: ana, body: note })).status,
    ).toBe(200)
    const listed = await server.call('GET', '/api/data/notes', { token: ana })
    expect(listed.body).toEqual([note])
    // The tag of the first listing is sent back as If-None-Match. As nothing changed in between,
    // the server answers 304 instead of sending the list again.
    const etag = listed.headers.get('etag')!
    const again = await server.call('GET', '/api/data/notes', {
      token: ana,
      headers: { 'if-none-match': etag },
    })
    expect(again.status).toBe(304)
    // The same address gives another teacher an empty list, since records belong to the one who
    // saved them.
    expect((await server.call('GET', '/api/data/notes', { token: ben })).body).toEqual([])

    // a report's concern is kept with the report in one write
    const report = { id: 'r1', concern: 'Worried about Sami.', createdAt: 1, updatedAt: 1 }
    await server.call('PUT', '/api/data/reports/r1', { token: ana, body: report })
    // The database is new, so the first concern has the number 1.
    expect(await admin.run(['concerns', 'show', '1'])).toContain('Worried about Sami.')

    // The student starts without a teacher, so whoever takes the request is the one who gains her.
    await admin.run(['student', 'add', 'S1', '--name', 'Sami', '--phone', '+447700900555'])
    await admin.run(['request', 'send', '--student', 'S1', '--need', 'Maths', '--to', 'ana,ben'])
    const [request] = (await server.call('GET', '/api/requests', { token: ben }))
      .body as StaffRequest[]
    // Both takes are sent before either is answered, so the database has to decide between them.
    const takes = await Promise.all(
      [ana, ben].map((token) =>
        server.call('POST', `/api/requests/${request!.id}/take`, { token, body: {} }),
      ),
    )
    // Which of the two wins is open, so the statuses are sorted before they are compared, and the
    // winner is worked out from the first answer.
    expect(takes.map((t) => t.status).sort()).toEqual([200, 409])
    const winner = takes[0]!.status === 200 ? ana : ben
    expect((await server.call('GET', '/api/students', { token: winner })).body).toEqual([
      { id: 'S1', name: 'Sami' },
    ])

    expect((await server.call('POST', '/api/logout', { token: ana, body: {} })).status).toBe(200)
    // The token that worked above is refused as soon as its session is signed out.
    expect((await server.call('GET', '/api/data/notes', { token: ana })).status).toBe(401)
  })

  it('counts failed sign-ins across processes, so that more processes give no more tries', async () => {
    await server.context.admin.run(['teacher', 'add', 'cai', '--name', 'Cai'], 'the right one')
    // A second server on the same database stands for another process.
    const other = await startTestServer({ databaseUrl: url })
    try {
      const guess = (s: TestServer, password: string) =>
        s.call('POST', '/api/login', { body: { username: 'cai', password } })
      const statuses: number[] = []
      // The guesses alternate: 0, 2 and 4 go to one server, 1, 3 and 5 to the other. Each sees
      // only three, so a count kept in one process would never reach the sixth try's 429.
      for (let i = 0; i < 6; i++)
        statuses.push((await guess(i % 2 ? other : server, `no ${i}`)).status)
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429])
      // Once the name is held even the right password is refused, so the answer gives away nothing
      // about a guess.
      expect((await guess(other, 'the right one')).status).toBe(429)
    } finally {
      await other.close()
    }
  })

  it('holds a name under attack from many networks across processes, but not its own machine', async () => {
    await server.context.admin.run(['teacher', 'add', 'dee', '--name', 'Dee'], 'the right one')
    // A successful sign-in before the attack yields the device value that later marks this machine
    // as known.
    const own = await signInFrom(server, '127.0.40.1', {
      username: 'dee',
      password: 'the right one',
    })
    const other = await startTestServer({ databaseUrl: url })
    try {
      const statuses: number[] = []
      for (let i = 0; i < 6; i++) {
        const s = i % 2 ? other : server
        const answer = await signInFrom(s, `127.0.${41 + i}.1`, { username: 'dee', password: 'no' })
        statuses.push(answer.status)
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429])
      const device = own.body.device
      // The hold on the name is in force, yet the known device gets in. It signs in through the
      // server that did not hand out the device value, so recognition works across processes too.
      const back = await signInFrom(other, '127.0.40.1', {
        username: 'dee',
        password: 'the right one',
        device,
      })
      expect(back.status).toBe(200)
    } finally {
      await other.close()
    }
  })

  it('imports a roster in batches, all of it or, with a bad row at the end, none of it', async () => {
    const { admin, store } = server.context
    await admin.run(['teacher', 'add', 'eve', '--name', 'Eve'], 'a long password')
    // Odd rows go to eve and even ones to nobody: 600 of the 1,200 are hers, starting with R1.
    const rows = Array.from(
      { length: 1200 },
      (_, i) => `R${i},Student ${i},+4477009${String(i).padStart(5, '0')},${i % 2 ? 'eve' : ''}`,
    )
    const file = (...more: string[]) => ['id,name,phone,teacher', ...more].join('\n')
    const before = await store.roster.count()
    await expect(
      admin.run(['import', 'students', 'r.csv', '--apply'], file(...rows, 'R-bad,,+4412345,eve')),
    ).rejects.toThrow('line 1202: the name is empty')
    expect(await store.roster.count()).toBe(before)
    const applied = await admin.run(['import', 'students', 'r.csv', '--apply'], file(...rows))
    expect(applied.split('\n')[1]).toBe(
      '1,200 added, 0 updated, 0 moved to another teacher, 0 unchanged.',
    )
    // The second line of the list is its first student, and the last line is the total.
    const listed = (await admin.run(['student', 'list', '--teacher', 'eve'])).split('\n')
    expect([listed[1], listed.at(-1)]).toEqual(['R1     Student 1     eve', '600 students of eve.'])
    // moved and renamed in one go
    const again = await admin.run(
      ['import', 'students', 'r.csv', '--apply'],
      file('R0,Zero,+447700900000,eve', ...rows.slice(1)),
    )
    // R0 got a new name and a teacher while its number stayed the same. It is counted once, as
    // moved, and not as updated as well.
    expect(again.split('\n')[1]).toBe(
      '0 added, 0 updated, 1 moved to another teacher, 1,199 unchanged.',
    )
    // 600 from the first import, and R0 makes 601.
    expect(await store.studentsOf((await store.teacherByUsername('eve'))!.id)).toHaveLength(601)
  })

  it('names the database in its log, never the password of its address', () => {
    // The path of the address is the database name with a slash in front.
    const name = new URL(url).pathname.slice(1)
    expect(lines.some((l) => l.includes(`PostgreSQL database ${name} on 127.0.0.1`))).toBe(true)
    // The whole log is searched as one text, so the password would be found in whichever line it
    // stood.
    expect(lines.join('\n')).not.toContain('pw-not-for-the-log')
  })

  it('names its worker in every log line, and as one process wants no cluster key', () => {
    // Without this the loop below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(5)
    for (const line of lines) expect(JSON.parse(line)).toMatchObject({ worker: 1 })
    expect(lines.filter((l) => l.includes('ZELVO_CLUSTER_SECRET'))).toEqual([])
  })
})
