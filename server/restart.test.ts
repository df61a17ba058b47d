// The server as `npm start` runs it, in a child process: killed with SIGKILL and started
// again on the same data folder.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startServerProcess, type ServerProcess } from './process-testing'
import { tempDir } from './test-helpers'

/**
 * Both starts use this one folder, so the second server finds on disk what the first left there
 * when it was killed.
 */
const dataDir = tempDir()
const children: ChildProcess[] = []
afterAll(() => {
  // A child that died by a signal also has a null `exitCode`, so it gets a second kill here, which
  // does nothing to a process that has already exited.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** Starts the server and resolves with its address and everything it printed up to then. */
function start(): Promise<ServerProcess> {
  // With `captureErrors` the stderr text lands in `output` too, so the later checks that no
  // password is printed cover both streams.
  return startServerProcess({
    env: { ZELVO_DATA: dataDir, ZELVO_WEB_DIR: path.join(dataDir, 'no-web-build') },
    children,
    captureErrors: true,
  })
}

/**
 * Settles on the exit itself, so the next start cannot overlap this process on the same folder.
 * The listener goes on before the signal is sent.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit')
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

async function signIn(url: string, username: string, password: string): Promise<string> {
  const response = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, client: 'web' }),
  })
  expect(response.status).toBe(200)
  return ((await response.json()) as { token: string }).token
}

describe('a restarted server', () => {
  it('keeps every acknowledged write after SIGKILL, and makes the demo school only once', async () => {
    const first = await start()
    const username = /user name: (\S+)/.exec(first.output)?.[1]
    const password = /password: +(\S+)/.exec(first.output)?.[1]
    expect(username).toBeTruthy()
    expect(password).toMatch(/^[a-z0-9]{4}(-[a-z0-9]{4}){3}$/)

    const token = await signIn(first.url, username!, password!)
    const ids = Array.from({ length: 25 }, (_, i) => `note-${i}`)
    // The writes go one at a time and each must answer 200, so all 25 are acknowledged before the
    // kill, which follows the last one directly.
    for (const id of ids) {
      const response = await fetch(`${first.url}/api/data/notes/${id}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ id, text: `written before the kill ${id}` }),
      })
      expect(response.status).toBe(200)
    }
    await killed(first.child)

    const second = await start()
    expect(second.output).not.toContain('password')
    expect(second.output).not.toContain(password!)
    const again = await signIn(second.url, username!, password!)
    const notes = await fetch(`${second.url}/api/data/notes`, {
      headers: { authorization: `Bearer ${again}` },
    })
    // Order counts as well: note-2 has to come before note-10, which sorting the ids as text would
    // reverse.
    expect(((await notes.json()) as { id: string }[]).map((n) => n.id)).toEqual(ids)
    await killed(second.child)
  })
})
