/*
 * Starts a server with the demo school switched on and looks at it the way a client would: signs
 * in with the returned credentials, then reads the students and classes over the API. One server
 * serves the suite; the second test starts another just to compare passwords, and closes it
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test-helpers'
import { DEMO_CLASS } from './demo'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ demo: true })
})
// If the start in beforeAll fails, `server` is still undefined; the `?.` keeps the teardown from
// adding a second error.
afterAll(() => server?.close())

describe('the demo school', () => {
  it('has a teacher with a fresh password, eight students and a class of five of them', async () => {
    expect(server.demo).toEqual({ username: 'demo', password: expect.any(String) })
    const login = await server.call('POST', '/api/login', {
      body: { ...server.demo, client: 'web' },
    })
    expect(login.status).toBe(200)
    const token = (login.body as { token: string }).token

    const students = (await server.call('GET', '/api/students', { token })).body as {
      id: string
      name: string
    }[]
    expect(students).toHaveLength(8)
    // Pins the exact fields: a phone number let into the list would give 'id,name,phone' and fail.
    expect(students.every((s) => Object.keys(s).sort().join() === 'id,name')).toBe(true)
    // names in more than one script
    expect(students.some((s) => /\p{Script=Latin}/u.test(s.name))).toBe(true)
    expect(
      students.some((s) => /\p{Script=Cyrillic}|\p{Script=Han}|\p{Script=Arabic}/u.test(s.name)),
    ).toBe(true)
    const demoId = (await server.context.store.teacherByUsername('demo'))!.id
    // The list leaves numbers out, so they are read through the service, under the teacher's id.
    for (const s of students)
      expect(await server.context.services.studentNumber(demoId, s.id)).toMatch(/^\+\d+$/)

    const classes = (await server.call('GET', '/api/data/classes', { token })).body as Record<
      string,
      unknown
    >[]
    expect(classes).toEqual([
      { id: expect.any(String), name: DEMO_CLASS, members: expect.any(Array) },
    ])
    const members = classes[0]!.members as string[]
    expect(members).toHaveLength(5)
    // Five distinct ids, so a student listed twice cannot make up the count.
    expect(new Set(members).size).toBe(5)
    for (const m of members) expect(students.map((s) => s.id)).toContain(m)
  })

  it('is made fresh for every new school, never with the same password', async () => {
    const other = await startTestServer({ demo: true })
    try {
      expect(other.demo?.password).not.toBe(server.demo?.password)
    } finally {
      await other.close()
    }
  })
})
