import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { collection } from './collection'
import { toasts } from './toast'
import { installFakeFetch, settle, type FakeFetch, type Reply } from '../testing/fake-fetch'

let net: FakeFetch

beforeEach(() => {
  vi.useFakeTimers()
  net = installFakeFetch((req) =>
    req.method === 'GET'
      ? { status: 200, body: [{ id: 'a', n: 1 }, { id: 'b', n: 2 }, { n: 'no id' }, { id: 7 }] }
      : { status: 200, body: {} },
  )
})

afterEach(() => {
  vi.runAllTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const calls = () => net.sent.map((r) => `${r.method} ${r.url}`)

describe('collection', () => {
  it('loads in the server order, keeping only records with a text id', async () => {
    const notes = collection('notes')
    await notes.load()
    expect(notes.items.value).toEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ])
    expect(calls()).toEqual(['GET /api/data/notes'])
  })

  it('appends new ids, replaces known ones in place, and saves each in the background', async () => {
    const notes = collection('notes')
    await notes.load()
    notes.save({ id: 'c', n: 3 })
    notes.save({ id: 'a', n: 10 })
    // The screen sees the change before the server has answered.
    expect(notes.items.value.map((r) => [r.id, r.n])).toEqual([
      ['a', 10],
      ['b', 2],
      ['c', 3],
    ])
    await settle()
    expect(calls().slice(1)).toEqual(['PUT /api/data/notes/c', 'PUT /api/data/notes/a'])
    expect(net.sent[2]?.body).toEqual({ id: 'a', n: 10 })
  })

  it('removes locally and always asks the server, known id or not', async () => {
    const notes = collection('notes')
    await notes.load()
    notes.remove('zzz')
    notes.remove('a')
    expect(notes.items.value.map((r) => r.id)).toEqual(['b'])
    await settle()
    expect(calls().slice(1)).toEqual(['DELETE /api/data/notes/zzz', 'DELETE /api/data/notes/a'])
  })

  it('clear empties the list without telling the server', async () => {
    const notes = collection('notes')
    await notes.load()
    notes.clear()
    expect(notes.items.value).toEqual([])
    expect(calls()).toEqual(['GET /api/data/notes'])
  })

  it('a refused save or delete keeps the change and shows an error toast for 6000 ms', async () => {
    const notes = collection('notes')
    await notes.load()
    net.answer(() => ({ status: 403, body: { error: 'Not yours' } }))
    notes.save({ id: 'c', n: 3 })
    await settle()
    net.answer(() => 'offline')
    notes.remove('b')
    await settle()
    expect(notes.items.value.map((r) => r.id)).toEqual(['a', 'c'])
    expect(toasts.map((t) => [t.text, t.kind])).toEqual([
      ['Could not save: Not yours', 'error'],
      ['Could not save: Cannot reach the Zelvo server. Check your connection.', 'error'],
    ])
    vi.advanceTimersByTime(5999)
    expect(toasts).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(toasts).toHaveLength(0)
    // No retry.
    expect(net.sent).toHaveLength(3)
  })

  it('a write can be waited for: it settles with the server answer, after the list changed', async () => {
    const notes = collection('notes')
    await notes.load()
    let release!: (reply: Reply) => void
    net.answer(() => new Promise<Reply>((r) => (release = r)))
    let done = false
    const saved = notes.save({ id: 'c', n: 3 }).then(() => (done = true))
    expect(notes.items.value.map((r) => r.id)).toEqual(['a', 'b', 'c'])
    await settle()
    expect(done).toBe(false)
    release({ status: 200, body: {} })
    await saved
    expect(done).toBe(true)

    net.answer(() => ({ status: 409, body: { error: 'Changed elsewhere' } }))
    await expect(notes.save({ id: 'd', n: 4 })).rejects.toThrow('Changed elsewhere')
    await expect(notes.remove('a')).rejects.toThrow('Changed elsewhere')
    // Whoever did not wait sees the change kept, and the toast as always.
    expect(notes.items.value.map((r) => r.id)).toEqual(['b', 'c', 'd'])
    expect(toasts.map((t) => t.text)).toEqual([
      'Could not save: Changed elsewhere',
      'Could not save: Changed elsewhere',
    ])
  })

  it('a refused save asked to undo puts back what the list held, unless changed since', async () => {
    const notes = collection('notes')
    await notes.load()
    net.answer(() => ({ status: 500, body: { error: 'Disk full' } }))
    await expect(notes.save({ id: 'a', n: 10 }, { undoOnFailure: true })).rejects.toThrow(
      'Disk full',
    )
    await expect(notes.save({ id: 'z', n: 26 }, { undoOnFailure: true })).rejects.toThrow()
    expect(notes.items.value).toEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ])

    // A later change of the same record is newer than the refused one, and stays.
    let refuse!: (reply: Reply) => void
    net.answer(() => new Promise<Reply>((r) => (refuse = r)))
    const first = notes.save({ id: 'b', n: 20 }, { undoOnFailure: true })
    net.answer(() => ({ status: 200, body: {} }))
    notes.save({ id: 'b', n: 21 })
    refuse({ status: 500 })
    await expect(first).rejects.toThrow()
    expect(notes.items.value.find((r) => r.id === 'b')).toEqual({ id: 'b', n: 21 })
  })

  it('a failed load reaches the caller and keeps what the list had', async () => {
    const notes = collection('notes')
    await notes.load()
    net.answer(() => ({ status: 500 }))
    await expect(notes.load()).rejects.toThrow('Internal error, please try again')
    net.answer(() => ({ status: 200, body: { not: 'a list' } }))
    await expect(notes.load()).rejects.toThrow('Something went wrong, please try again')
    expect(notes.items.value.map((r) => r.id)).toEqual(['a', 'b'])
  })
})
