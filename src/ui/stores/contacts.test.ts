/*
 * Runs the contacts store against a faked fetch, so the store, the synced collection under it and
 * the label parsing are exercised together. The fake server builds each reply from `own` and
 * `students` when a request arrives, so a test changes what the store sees by assigning them
 * before it loads. Setup renews the store, both lists and the request log before each test, which
 * keeps tests independent of their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useContacts } from './contacts'
import { installFakeFetch, settle, type FakeFetch, type Reply } from '../testing/fake-fetch'

let net: FakeFetch
let own: { id: string; name: string; number: string }[]
/**
 * Typed `unknown` so that a test can serve malformed entries.
 */
let students: unknown

function server(req: { method: string; url: string }): Reply {
  if (req.url === '/api/data/contacts') return { status: 200, body: own }
  if (req.url === '/api/students') return { status: 200, body: students }
  // Saves and deletes end up here and succeed, but `own` stays as it was: a later load would not
  // show them.
  return { status: 200, body: {} }
}

beforeEach(() => {
  setActivePinia(createPinia())
  own = [
    { id: 'c1', name: 'Zoe Office', number: '200' },
    { id: 'c2', name: 'Mum', number: '+44 20 7946 0000' },
  ]
  // The second id equals Zoe Office's number, so a lookup of 200 has two candidates, and list
  // order decides.
  students = [
    { id: 'S-Ana', name: 'Ana Ruiz' },
    { id: '200', name: 'Student with an office number' },
  ]
  net = installFakeFetch(server)
})

afterEach(() => vi.unstubAllGlobals())

describe('contacts', () => {
  it('lists own contacts first, then the students as dialable contacts', async () => {
    const c = useContacts()
    await c.load()
    expect(c.list.map((x) => [x.id, x.name, x.number, x.student])).toEqual([
      ['c1', 'Zoe Office', '200', undefined],
      ['c2', 'Mum', '+44 20 7946 0000', undefined],
      ['student:S-Ana', 'Ana Ruiz', 'S-Ana', true],
      ['student:200', 'Student with an office number', '200', true],
    ])
    expect(c.students.map((x) => x.id)).toEqual(['student:S-Ana', 'student:200'])
  })

  it('skips student entries without a text id', async () => {
    // Only the last entry has a text id; lacking a name, it is listed under that id.
    students = [null, { name: 'No id' }, { id: 5 }, { id: 'S-1' }]
    const c = useContacts()
    await c.loadStudents()
    expect(c.students).toEqual([{ id: 'student:S-1', name: 'S-1', number: 'S-1', student: true }])
  })

  it('adds trimmed contacts in the background and removes only own contacts', async () => {
    const c = useContacts()
    await c.load()
    c.add('  Ben  ', ' 300 ')
    // Found before any reply is awaited, because a save changes the list at once.
    const ben = c.list.find((x) => x.name === 'Ben')!
    expect(ben.number).toBe('300')
    // The first and last ids match no own contact and send nothing; Ben's delete queues behind his
    // unfinished save.
    c.remove(['student:S-Ana', ben.id, 'nowhere'])
    await settle()
    expect(c.list.map((x) => x.id)).toEqual(['c1', 'c2', 'student:S-Ana', 'student:200'])
    // The first two requests are the load's own reads, one for each half.
    expect(net.sent.slice(2).map((r) => [r.method, r.url, r.body])).toEqual([
      ['PUT', `/api/data/contacts/${ben.id}`, { id: ben.id, name: 'Ben', number: '300' }],
      ['DELETE', `/api/data/contacts/${ben.id}`, undefined],
    ])
  })

  it('clear forgets locally only; the next load brings the contacts back', async () => {
    const c = useContacts()
    await c.load()
    c.clear()
    expect(c.list).toEqual([])
    expect(net.sent.every((r) => r.method === 'GET')).toBe(true)
    await c.load()
    expect(c.list).toHaveLength(4)
  })

  it('a failed load of either half fails the whole load', async () => {
    const c = useContacts()
    net.answer((req) =>
      req.url === '/api/students'
        ? { status: 401, body: { error: 'Please sign in again' } }
        : server(req),
    )
    await expect(c.load()).rejects.toThrow('Please sign in again')
  })

  describe('names for numbers and call labels', () => {
    it.each<[string, string, string | undefined]>([
      ['own contact wins over a student with the same number', '200', 'Zoe Office'],
      ['student id in other letter case', 's-ana', 'Ana Ruiz'],
      ['unknown', '999', undefined],
    ])('nameOf: %s', async (_, number, name) => {
      const c = useContacts()
      await c.load()
      expect(c.nameOf(number)).toBe(name)
    })

    // The number must fill the last parentheses and contain no closing one, so "Ana (9)9)" stays
    // whole as both name and number. For "(999)" the display part is empty but not undefined, so
    // `??` keeps it.
    it.each<[string, string, string]>([
      ['200', '200', 'Zoe Office'],
      ['999', '999', '999'],
      ['Test Caller (999)', '999', 'Test Caller'],
      ['Test Caller (200)', '200', 'Zoe Office'],
      ['Test Caller   (999)', '999', 'Test Caller'],
      ['(999)', '999', ''],
      ['Dr (Ana) Lee (999)', '999', 'Dr (Ana) Lee'],
      ['Ana (999) x', 'Ana (999) x', 'Ana (999) x'],
      ['Ana ()', 'Ana ()', 'Ana ()'],
      ['Ana 999)', 'Ana 999)', 'Ana 999)'],
      ['Ana (9)9)', 'Ana (9)9)', 'Ana (9)9)'],
      ['Class (S-ANA)', 'S-ANA', 'Ana Ruiz'],
    ])('who(%j) gives number %j and name %j', async (label, number, name) => {
      const c = useContacts()
      await c.load()
      expect(c.who(label)).toEqual({ name, number })
    })
  })
})
