// What one teacher may keep, so that nobody's records grow until listing them stalls the server.
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'

let server: TestServer | undefined
// Each test starts a server with limits of its own. Clearing the variable keeps a test whose start
// fails from closing the previous server a second time.
afterEach(async () => {
  await server?.close()
  server = undefined
})

const note = (id: string, text = 'x') => ({ id, text })

describe('record limits', () => {
  it('refuse one record over the size limit with a sentence, and store nothing', async () => {
    // The count and the total are set far out of reach, so only the size of one record can refuse
    // a save here.
    server = await startTestServer({
      records: { maxBytes: 1024, perKind: 100, perKindBytes: 1 << 20 },
    })
    const ana = await server.teacher('ana')
    const put = (n: number) =>
      server!.call('PUT', '/api/data/notes/n1', {
        token: ana.token,
        body: note('n1', 'y'.repeat(n)),
      })
    // The JSON around the text takes 21 bytes, so this note is 1,121 bytes against a limit of
    // 1,024; the one with 900 letters is 921 and fits.
    const refused = await put(1100)
    expect(refused.status).toBe(413)
    expect(refused.body).toEqual({ error: 'This is too large to save (one record may take 1 KB).' })
    // This has to be read before the smaller save below, which uses the same id.
    expect((await server.call('GET', '/api/data/notes', { token: ana.token })).body).toEqual([])
    expect((await put(900)).status).toBe(200)
    // far over the limit: refused as it arrives, with the same sentence
    const huge = await put(200_000)
    expect(huge.status).toBe(413)
    // The sentence has to match the earlier one, wherever in the server the refusal happens.
    expect(huge.body).toEqual(refused.body)
  })

  it('keep a count per teacher and kind: replacing and deleting make room, others are unaffected', async () => {
    server = await startTestServer({
      records: { maxBytes: 1024, perKind: 3, perKindBytes: 1 << 20 },
    })
    const ana = await server.teacher('ana')
    const ben = await server.teacher('ben')
    const put = (who: { token: string }, kind: string, id: string) =>
      server!.call('PUT', `/api/data/${kind}/${id}`, { token: who.token, body: note(id) })

    // Three notes bring ana exactly to her limit, and the last of them still fits.
    for (const id of ['a', 'b', 'c']) expect((await put(ana, 'notes', id)).status).toBe(200)
    const full = await put(ana, 'notes', 'd')
    expect(full.status).toBe(413)
    expect(full.body).toEqual({
      error:
        'There is no room for more notes: the server keeps at most 3 of them for each teacher. Delete some you no longer need, then try again.',
    })
    // Saving under an id that exists adds no record, so it works even when the kind is full.
    expect((await put(ana, 'notes', 'b')).status).toBe(200)
    // reports, which go through the safeguarding check, are counted the same way
    for (const id of ['a', 'b', 'c']) expect((await put(ana, 'reports', id)).status).toBe(200)
    expect((await put(ana, 'reports', 'd')).status).toBe(413)
    // The limit ana has reached binds neither another teacher nor another kind of her own, as the
    // next save shows.
    expect((await put(ben, 'notes', 'd')).status).toBe(200)
    expect((await put(ana, 'classes', 'd')).status).toBe(200)
    // Deleting one note brings the count to two, which leaves room for the d that was refused
    // above.
    await server.call('DELETE', '/api/data/notes/a', { token: ana.token })
    expect((await put(ana, 'notes', 'd')).status).toBe(200)
    const ids = (await server.call('GET', '/api/data/notes', { token: ana.token })).body as {
      id: string
    }[]
    // Three notes remain: a is gone, b was replaced and not doubled, and d was stored once.
    expect(ids.map((n) => n.id)).toEqual(['b', 'c', 'd'])
  })

  it('keep a size per teacher and kind, counted as the records are replaced', async () => {
    server = await startTestServer({
      records: { maxBytes: 1024, perKind: 100, perKindBytes: 2000 },
    })
    const ana = await server.teacher('ana')
    const put = (id: string, n: number) =>
      server!.call('PUT', `/api/data/notes/${id}`, {
        token: ana.token,
        body: note(id, 'z'.repeat(n)),
      })
    // Each note takes 920 bytes as JSON. Two make 1,840 and fit in 2,000; a third would make
    // 2,760.
    expect((await put('a', 900)).status).toBe(200)
    expect((await put('b', 900)).status).toBe(200)
    const full = await put('c', 900)
    expect(full.status).toBe(413)
    expect(full.body).toEqual({
      error:
        'There is no room for more notes: yours already take up the 2 KB the server keeps for each teacher. Delete some you no longer need, then try again.',
    })
    // a record made smaller frees room for another
    expect((await put('a', 10)).status).toBe(200)
    // The smaller a takes 30 bytes, so with b and now c the total is 1,870. This fails if a
    // replaced record's old size is not taken off.
    expect((await put('c', 900)).status).toBe(200)
  })

  it('hold for saves that arrive at once', async () => {
    server = await startTestServer({
      records: { maxBytes: 1024, perKind: 3, perKindBytes: 1 << 20 },
    })
    const ana = await server.teacher('ana')
    // All eight are under way together. If counting and writing were separate steps, several could
    // see room for the same last place and more than three would be stored. Which three get in is
    // left open.
    const answers = await Promise.all(
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id) =>
        server!.call('PUT', `/api/data/notes/${id}`, { token: ana.token, body: note(id) }),
      ),
    )
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
    const list = (await server.call('GET', '/api/data/notes', { token: ana.token }))
      .body as unknown[]
    expect(list).toHaveLength(3)
  })
})
