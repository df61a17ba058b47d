/*
 * Tests how students and staff requests look to each teacher, and what taking or declining a
 * request changes. One server and three teachers serve all the tests, so students gained in one
 * test are still there in the next, and the early checks for exact lists depend on running first.
 * Staff actions go straight to the server's context, while teachers act through the HTTP API. A
 * listener on the hub records who is told of each change, and tests empty that record just before
 * the step they watch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StaffRequest } from '../../src/shared/types'
import { startTestServer, type TestServer, type TestTeacher } from '../test-helpers'
import { addStudent, sendRequest } from '../staff'
import { TOO_LATE } from './students'

let server: TestServer
let ana: TestTeacher
let ben: TestTeacher
let cai: TestTeacher
/**
 * One entry for each event, holding the ids of the teachers it names.
 */
const changed: string[][] = []

beforeAll(async () => {
  server = await startTestServer()
  ana = await server.teacher('ana')
  ben = await server.teacher('ben')
  cai = await server.teacher('cai')
  // The ids are copied and sorted, so that the comparisons do not depend on the order in which the
  // server names them.
  server.context.hub.on('requests-changed', (e) => changed.push([...e.teacherIds].sort()))
})
afterAll(() => server?.close())

const students = async (t: TestTeacher) =>
  (await server.call('GET', '/api/students', { token: t.token })).body
const requests = async (t: TestTeacher) =>
  (await server.call('GET', '/api/requests', { token: t.token })).body as StaffRequest[]
const act = (t: TestTeacher, id: string, action: string) =>
  server.call('POST', `/api/requests/${encodeURIComponent(id)}/${action}`, {
    token: t.token,
    body: {},
  })

/**
 * Sends a request as staff would and returns its id. The need contains a line break, which has to
 * come back unchanged.
 */
async function send(studentId: string, to: TestTeacher[], duration?: string): Promise<string> {
  const sent = await sendRequest(
    server.context,
    studentId,
    'Needs help\nwith fractions',
    duration,
    to.map((t) => t.username),
  )
  return sent.id
}

describe('students', () => {
  it('are listed for their teacher only, by id and name, never with a number', async () => {
    // The number is entered with spaces here, yet the lookup below expects it without them.
    await addStudent(server.context, 'S-1', 'Ана Петренко', '+44 7700 900001', 'ana')
    await addStudent(server.context, 'S-2', 'Kofi Mensah', '+447700900002', 'ana')
    await addStudent(server.context, 'S-3', 'Li Wei', '+447700900003')
    // An exact match: an additional field such as the number would fail it, and so would S-3,
    // which has no teacher.
    expect(await students(ana)).toEqual([
      { id: 'S-1', name: 'Ана Петренко' },
      { id: 'S-2', name: 'Kofi Mensah' },
    ])
    expect(await students(ben)).toEqual([])
    // the gateway resolves a number for the student's own teacher only, ignoring letter case
    expect(await server.context.services.studentNumber(ana.id, 's-1')).toBe('+447700900001')
    expect(await server.context.services.studentNumber(ben.id, 'S-1')).toBeNull()
    // A student without a teacher has no number for anyone.
    expect(await server.context.services.studentNumber(ana.id, 'S-3')).toBeNull()
  })
})

describe('staff requests', () => {
  it('show each teacher their own state, and a take gives the student to the winner', async () => {
    await addStudent(server.context, 'R-1', 'Amal Haddad', '+447700900011')
    // Emptied in place, because the listener keeps adding to this same array.
    changed.length = 0
    const id = await send('R-1', [ana, ben], '30 min')
    // One event that names both teachers, not one event for each.
    expect(changed).toEqual([[ana.id, ben.id].sort()])

    const [open] = await requests(ana)
    expect(open).toEqual({
      id,
      state: 'open',
      student: { id: 'R-1', name: 'Amal Haddad' },
      need: 'Needs help\nwith fractions',
      createdAt: expect.any(Number),
      duration: '30 min',
    })
    // The exact match above covers the known fields; this also catches the number inside any text.
    expect(JSON.stringify(open)).not.toContain('900011')
    // a teacher the request was not sent to cannot see or act on it: 404, as if it did not exist
    expect(await requests(cai)).toEqual([])
    // Both actions are tried by a teacher who was not asked. Neither may change the request, which
    // ana takes successfully afterwards.
    for (const action of ['take', 'decline']) {
      const answer = await act(cai, id, action)
      expect(answer.status).toBe(404)
      expect(answer.body).toEqual({ error: 'There is no such request.' })
    }

    changed.length = 0
    const taken = await act(ana, id, 'take')
    expect(taken.status).toBe(200)
    expect(taken.body).toMatchObject({ id, state: 'mine' })
    expect(changed).toEqual([[ana.id, ben.id].sort()])
    expect((await requests(ana))[0]?.state).toBe('mine')
    // The same request now has two faces: mine for the winner and taken for the other.
    expect((await requests(ben))[0]?.state).toBe('taken')
    expect(await students(ana)).toContainEqual({ id: 'R-1', name: 'Amal Haddad' })
    // taking one's own request again is no failure
    expect((await act(ana, id, 'take')).status).toBe(200)

    const late = await act(ben, id, 'take')
    expect(late.status).toBe(409)
    expect(late.body).toEqual({ error: TOO_LATE })
    // Losing gives ben no student. He has none from earlier tests either, so the list must be
    // empty.
    expect(await students(ben)).toEqual([])
  })

  it('let exactly one of two teachers taking at the same moment win', async () => {
    // A faulty check could still come out right by luck, so the race is run five times, each with
    // a new student and number.
    for (let round = 0; round < 5; round++) {
      await addStudent(server.context, `RACE-${round}`, `Racer ${round}`, `+4477009001${round}0`)
      const id = await send(`RACE-${round}`, [ana, ben])
      const [a, b] = await Promise.all([act(ana, id, 'take'), act(ben, id, 'take')])
      const winners = [a, b].filter((x) => x.status === 200)
      const losers = [a, b].filter((x) => x.status !== 200)
      expect(winners).toHaveLength(1)
      // The loser gets the ordinary refusal for a late take, not a server fault from two writes
      // colliding.
      expect(losers.map((x) => [x.status, x.body])).toEqual([[409, { error: TOO_LATE }]])
      const winner = a.status === 200 ? ana : ben
      // Either may win a round, so both roles are worked out from the answers before the two lists
      // are checked.
      const loser = winner === ana ? ben : ana
      expect(await students(winner)).toContainEqual({ id: `RACE-${round}`, name: `Racer ${round}` })
      expect(await students(loser)).not.toContainEqual(
        expect.objectContaining({ id: `RACE-${round}` }),
      )
    }
  })

  it('answer a decline with the request as this teacher now sees it', async () => {
    await addStudent(server.context, 'D-1', 'Chidi Eze', '+447700900021')
    const id = await send('D-1', [ana, ben])
    changed.length = 0
    const declined = await act(ben, id, 'decline')
    expect(declined.status).toBe(200)
    expect(declined.body).toMatchObject({ id, state: 'declined', student: { id: 'D-1' } })
    // The teacher who did not act is told as well as the one who declined.
    expect(changed).toEqual([[ana.id, ben.id].sort()])
    // ana still sees it open, and may take it; ben's view stays declined
    expect((await requests(ana)).find((r) => r.id === id)?.state).toBe('open')
    expect((await act(ana, id, 'take')).status).toBe(200)
    // A later take by ana does not overwrite ben's own answer: he still sees declined, not taken.
    expect((await requests(ben)).find((r) => r.id === id)?.state).toBe('declined')
    // a request one has taken cannot be declined
    const mine = await act(ana, id, 'decline')
    expect(mine.status).toBe(409)
    // The refused decline must leave the request with ana.
    expect((await requests(ana)).find((r) => r.id === id)?.state).toBe('mine')
  })

  it('come newest first', async () => {
    await addStudent(server.context, 'O-1', 'First', '+447700900031')
    await addStudent(server.context, 'O-2', 'Second', '+447700900032')
    // Only cai is asked, and no earlier test sent him a request, so the list below holds just
    // these two.
    const first = await send('O-1', [cai])
    const second = await send('O-2', [cai])
    // The two are sent one right after the other and could carry the same time, yet the later one
    // must still come first.
    expect((await requests(cai)).map((r) => r.id)).toEqual([second, first])
    // Sent without a duration, so the field is left out entirely and not given as null.
    expect((await requests(cai))[0]).not.toHaveProperty('duration')
  })
})
