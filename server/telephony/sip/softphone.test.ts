// A call to a real softphone (Debian's baresip) through the SIP provider: it answers, says a
// tone the teacher hears, hears the teacher's tone (it records it), and receives a key as a
// telephone-event.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  join,
  sendFrame,
  sineSource,
  startZelvo,
  TestClient,
  toneShare,
  type Zelvo,
} from '../../gateway/testing'
import { tempDir } from '../../test-helpers'
import { freePort, testProvider, testSettings } from './testing'

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures')
let server: Zelvo
let client: TestClient
let phone: ChildProcess
let folder: string
let output = ''
const wake = new Set<() => void>()

/** Resolves when the softphone has printed `pattern`. */
function printed(pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!pattern.test(output)) return
      wake.delete(check)
      clearTimeout(failsafe)
      resolve()
    }
    const failsafe = setTimeout(() => {
      wake.delete(check)
      reject(new Error(`The softphone never printed ${pattern}:\n${output.slice(-1500)}`))
    }, 15_000)
    wake.add(check)
    check()
  })
}

/** A mono 16-bit WAV of a steady tone. */
function toneWav(freq: number, seconds: number): Buffer {
  const samples = new Int16Array(8000 * seconds).map((_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * freq * i) / 8000)),
  )
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + samples.byteLength, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(8000, 24)
  header.writeUInt32LE(16000, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(samples.byteLength, 40)
  return Buffer.concat([header, Buffer.from(samples.buffer)])
}

/** The samples of a WAV file's data chunk. */
function wavSamples(file: string): Int16Array {
  const bytes = fs.readFileSync(file)
  const at = bytes.indexOf('data') + 8
  const data = bytes.subarray(at)
  return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + (data.length & ~1)))
}

beforeAll(async () => {
  folder = tempDir('zelvo-softphone-')
  const sipPort = await freePort()
  const rtp = await freePort(4)
  fs.writeFileSync(path.join(folder, 'tone.wav'), toneWav(1000, 10))
  fs.writeFileSync(
    path.join(folder, 'config'),
    fs
      .readFileSync(path.join(FIXTURES, 'baresip.config'), 'utf8')
      .replace('SIP_PORT', String(sipPort))
      .replace('RTP_FIRST', String(rtp))
      .replace('RTP_LAST', String(rtp + 7))
      .replaceAll('FOLDER', folder),
  )
  // the softphone's own number is 123; it answers at once
  fs.writeFileSync(
    path.join(folder, 'accounts'),
    '<sip:123@127.0.0.1>;regint=0;answermode=auto;audio_codecs=PCMU,PCMA\n',
  )
  phone = spawn('baresip', ['-f', folder, '-t', '60'], { stdio: ['ignore', 'pipe', 'pipe'] })
  const read = (chunk: Buffer) => {
    output += chunk.toString()
    for (const w of [...wake]) w()
  }
  phone.stdout!.on('data', read)
  phone.stderr!.on('data', read)
  phone.once('error', () => {
    output += 'baresip could not be started; install it with "apt-get install baresip"'
  })
  await printed(/baresip is ready/)
  const provider = testProvider(await testSettings(sipPort))
  server = await startZelvo({}, { provider })
  const { token } = await server.teacher('ana')
  client = await TestClient.open(server.ws, token)
  await client.registered()
})
afterAll(async () => {
  client?.close()
  await server?.close()
  phone?.kill()
})

describe('a call to a softphone', () => {
  it('carries its tone to the teacher, the teacher’s tone to it, and a key as an event', async () => {
    const id = await client.call('123')
    await client.callIn(id, 'active')
    const next = sineSource(600, 8000)
    client.onFrame = () => sendFrame(client, next())
    const at = client.frames.length
    await client.framesAfter(at, 25)
    expect(toneShare(join(await client.framesAfter(at + 25, 25)), 1000)).toBeGreaterThan(0.8)

    expect((await client.rpc('dtmf', id, '5')).error).toBeUndefined()
    await printed(/received event: '5' \(end=1\)/)

    await client.rpc('hangup', id)
    await printed(/terminated \(duration/)
    const recording = fs.readdirSync(folder).find((f) => f.endsWith('-dec.wav'))!
    const heard = wavSamples(path.join(folder, recording))
    // the middle of the call, away from its start and the key
    expect(toneShare(heard.subarray(4000, 12000), 600)).toBeGreaterThan(0.8)
  })
})
