// Moving a school from its file into PostgreSQL: what the file held, the database serves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StaffRequest } from '../../src/shared/types'
import { startPostgres, type TestPostgres } from '../store/postgres-testing'
import { startTestServer, type TestServer } from '../test-helpers'
import { targetAddress } from './database'

let cluster: TestPostgres
beforeAll(async () => void (cluster = await startPostgres()), 60_000)
afterAll(async () => cluster?.stop())

const PASSWORD = 'a long password'

/** A school on its file: teachers signed in, records, students, requests and an alert. */
async function filledSchool(server: TestServer) {
  const run = (args: string[], input = '') => server.context.admin.run(args, input)
  await run(['teacher', 'add', 'ana', '--name', 'Ana'], PASSWORD)
  await run(['teacher', 'add', 'Ben', '--name', 'Ben'], PASSWORD)
  await run(['teacher', 'extension', 'ana', '2001'])
  const signIn = async (username: string) =>
    (
      (
        await server.call('POST', '/api/login', {
          body: { username, password: PASSWORD, client: 'web' },
        })
      ).body as { token: string }
    ).token
  const [ana, ben] = [await signIn('ana'), await signIn('ben')]
  for (const id of ['n3', 'n1', 'n2']) {
    await server.call('PUT', `/api/data/notes/${id}`, {
      token: ana,
      body: { id, text: `Ünïcödé ${id} 😀`, createdAt: 1, updatedAt: 1 },
    })
  }
  await server.call('DELETE', '/api/data/notes/n1', { token: ana })
  await server.call('PUT', '/api/data/reports/r1', {
    token: ana,
    body: { id: 'r1', concern: 'Sami was upset.', createdAt: 1, updatedAt: 1 },
  })
  for (const [id, name] of [
    ['S1', 'Sami'],
    ['S2', 'Lan'],
  ]) {
    await run(['student', 'add', id!, '--name', name!, '--phone', '+447700900111'])
  }
  await run(['request', 'send', '--student', 'S1', '--need', 'Maths', '--to', 'ben,ana'])
  await run(['request', 'send', '--student', 'S2', '--need', 'Reading', '--to', 'ana'])
  const requests = (await server.call('GET', '/api/requests', { token: ana }))
    .body as StaffRequest[]
  await server.call('POST', `/api/requests/${requests[1]!.id}/take`, { token: ana, body: {} })
  await server.call('POST', `/api/requests/${requests[0]!.id}/decline`, { token: ana, body: {} })
  return { ana, ben }
}

/** What a teacher and the staff see, to compare before and after the move. */
async function view(server: TestServer, token: string) {
  const get = async (path: string) => {
    const answer = await server.call('GET', path, { token })
    return { body: answer.body, etag: answer.headers.get('etag') }
  }
  return {
    notes: await get('/api/data/notes'),
    reports: await get('/api/data/reports'),
    students: (await get('/api/students')).body,
    requests: (await get('/api/requests')).body,
    concerns: await server.context.admin.run(['concerns', 'show', '1']),
    teachers: await server.context.admin.run(['teacher', 'list']),
  }
}

describe('database copy', () => {
  it('moves every table into an empty database, checked, and the school carries on there', async () => {
    const url = await cluster.createDatabase()
    const file = await startTestServer()
    const { ana, ben } = await filledSchool(file)
    const before = { ana: await view(file, ana), ben: await view(file, ben) }
    let answer: string
    try {
      answer = await file.context.admin.run(['database', 'copy', '--to', url])
    } finally {
      await file.close()
    }
    expect(answer).toMatch(
      /^Copied \d+ rows into PostgreSQL database zelvo_test_\S+ on 127\.0\.0\.1/,
    )
    for (const [table, rows] of [
      ['teachers', 2],
      ['tokens', 2],
      ['records', 3],
      ['students', 2],
      ['requests', 2],
      ['request_recipients', 3],
      ['concerns', 1],
    ] as const) {
      expect(answer).toMatch(new RegExp(`^  ${table} +${rows}  sha256 [0-9a-f]{16}$`, 'm'))
    }
    expect(answer).toContain('matches the file, row for row')

    const moved = await startTestServer({ databaseUrl: url })
    try {
      // the same tokens still sign in: their hashes came across as they were
      expect({ ana: await view(moved, ana), ben: await view(moved, ben) }).toEqual(before)
      expect(await moved.context.store.teacherByExtension('2001')).not.toBeNull()
      // new rows continue after the copied ones
      await moved.call('PUT', '/api/data/notes/n0', {
        token: ana,
        body: { id: 'n0', text: 'new', createdAt: 2, updatedAt: 2 },
      })
      const notes = (await moved.call('GET', '/api/data/notes', { token: ana })).body as {
        id: string
      }[]
      expect(notes.map((n) => n.id)).toEqual(['n3', 'n2', 'n0'])
      await moved.context.admin.run(['student', 'add', 'S3', '--name', 'Bo', '--phone', '123456'])
      expect((await moved.context.store.roster.list()).map((s) => s.id)).toEqual(['S1', 'S2', 'S3'])
    } finally {
      await moved.close()
    }
  }, 60_000)

  it('refuses a database that is not empty, and changes nothing in it', async () => {
    const url = await cluster.createDatabase()
    const first = await startTestServer({ databaseUrl: url })
    await first.context.admin.run(['teacher', 'add', 'kim', '--name', 'Kim'], PASSWORD)
    await first.close()
    const file = await startTestServer()
    try {
      await file.context.admin.run(['teacher', 'add', 'ana', '--name', 'Ana'], PASSWORD)
      await expect(file.context.admin.run(['database', 'copy', '--to', url])).rejects.toThrow(
        /is not empty .*nothing in it is mixed or overwritten/,
      )
      await expect(
        file.context.admin.run(['database', 'copy', '--to', '/tmp/some.db']),
      ).rejects.toThrow(/postgres:\/\/ address/)
    } finally {
      await file.close()
    }
    const after = await startTestServer({ databaseUrl: url })
    try {
      expect((await after.context.store.roster.teachers()).map((t) => t.username)).toEqual(['kim'])
    } finally {
      await after.close()
    }
  }, 60_000)
})

describe('the address copied into', () => {
  const rows: [address: string, input: string, expected: string | RegExp][] = [
    ['postgres://zelvo@db.school/zelvo', '', 'postgres://zelvo@db.school/zelvo'],
    // the password typed or piped in, with its newline dropped and its specials kept safe
    [
      'postgres://zelvo@db.school/zelvo',
      'p@ss:w/rd%\n',
      'postgres://zelvo:p%40ss%3Aw%2Frd%25@db.school/zelvo',
    ],
    ['postgres://zelvo:inline@db.school/zelvo', '', 'postgres://zelvo:inline@db.school/zelvo'],
    ['postgres://zelvo:inline@db.school/zelvo', 'typed\n', /not both/],
    ['postgres://db.school/zelvo', 'typed\n', /Name the database user/],
  ]
  it.each(rows)('%s with %j', (address, input, expected) => {
    if (typeof expected === 'string') expect(targetAddress(address, input)).toBe(expected)
    else expect(() => targetAddress(address, input)).toThrow(expected)
  })

  it('reaches the database with the password given on standard input', async () => {
    const url = await cluster.createDatabase()
    const file = await startTestServer()
    try {
      const answer = await file.context.admin.run(['database', 'copy', '--to', url], 'secret\n')
      expect(answer).toMatch(/^Copied \d+ rows into PostgreSQL database/)
      expect(answer).not.toContain('secret')
    } finally {
      await file.close()
    }
  }, 60_000)
})
