// The README's haproxy and nginx configurations, as they stand there, in front of two server
// processes on one PostgreSQL (Debian's haproxy and nginx): the health check needs no Host, the
// Host and the gateway's upgrade pass, and a process that goes is left out without a request
// failing. The third server of the examples is a port where nothing listens.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { addTeacher } from '../staff'
import { startPostgres, type TestPostgres } from '../store/postgres-testing'
import { startTestServer, tempDir, type TestServer } from '../test-helpers'
import { selfSignedCertificate } from '../tls-testing'
import type { ClusterSettings } from './settings'

const HOST = 'zelvo.school.example'
const PASSWORD = 'a balancer test password'

/** The README's block of that language. */
function readmeBlock(language: string): string {
  const readme = fs.readFileSync(path.resolve('README.md'), 'utf8')
  const block = new RegExp('```' + language + '\\n([\\s\\S]*?)```').exec(readme)?.[1]
  if (!block) throw new Error(`README.md has no ${language} block`)
  return block
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

const cluster = (): ClusterSettings => ({
  secret: 'the balancer test key, long enough',
  secretMade: false,
  listenHost: '127.0.0.1',
  listenPort: 0,
  leaseMs: 2000,
  workers: 1,
  worker: 1,
})

interface Balancer {
  name: string
  /** The configuration to run, from the README's, and the command that runs it. */
  start(dir: string, port: number, servers: string[], cert: Cert): ChildProcess
  /** What its health checks make of each server (up or not), where it says so. */
  health?(dir: string): Promise<Record<string, boolean>>
}

interface Cert {
  certFile: string
  keyFile: string
}

/** The README's three servers become the test's two and a port where nothing listens. */
function servers(text: string, addresses: string[]): string {
  return text
    .replace('10.0.0.11:8640', addresses[0]!)
    .replace('10.0.0.12:8640', addresses[1]!)
    .replace('10.0.0.13:8640', addresses[2]!)
}

const BALANCERS: Balancer[] = [
  {
    name: 'haproxy',
    start(dir, port, addresses, cert) {
      const pem = path.join(dir, 'zelvo.pem')
      fs.writeFileSync(pem, fs.readFileSync(cert.certFile, 'utf8') + fs.readFileSync(cert.keyFile))
      const config = servers(readmeBlock('haproxy'), addresses)
        .replace(
          'bind :443 ssl crt /etc/haproxy/zelvo.school.example.pem',
          `bind 127.0.0.1:${port} ssl crt ${pem}`,
        )
        // for the test to read what the health checks found
        .replace('global\n', `global\n    stats socket ${path.join(dir, 'stats.sock')}\n`)
      const file = path.join(dir, 'haproxy.cfg')
      fs.writeFileSync(file, config)
      return spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] })
    },
    async health(dir) {
      const text = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(path.join(dir, 'stats.sock'))
        let out = ''
        socket.on('data', (chunk) => (out += chunk.toString()))
        socket.on('end', () => resolve(out))
        socket.on('error', reject)
        socket.end('show servers state zelvo\n')
      })
      // be_id be_name srv_id srv_name srv_addr srv_op_state … srv_check_result (the 12th):
      // running (2) and its last check passed (3)
      const states: Record<string, boolean> = {}
      for (const line of text.split('\n')) {
        const fields = line.split(' ')
        if (fields[1] === 'zelvo' && fields[3]) {
          states[fields[3]] = fields[5] === '2' && fields[11] === '3'
        }
      }
      return states
    },
  },
  {
    name: 'nginx',
    start(dir, port, addresses, cert) {
      const site = servers(readmeBlock('nginx'), addresses)
        .replace('listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`)
        .replace('/etc/nginx/zelvo.school.example.crt', cert.certFile)
        .replace('/etc/nginx/zelvo.school.example.key', cert.keyFile)
      // the block is the site; the rest of nginx.conf is nginx's own
      const temp = (name: string) => `${name} ${path.join(dir, name)};`
      const config = [
        'daemon off;',
        'worker_processes 1;',
        `pid ${path.join(dir, 'nginx.pid')};`,
        `error_log ${path.join(dir, 'error.log')} warn;`,
        'events {}',
        'http {',
        '  access_log off;',
        ...[
          'client_body_temp_path',
          'proxy_temp_path',
          'fastcgi_temp_path',
          'uwsgi_temp_path',
          'scgi_temp_path',
        ].map(temp),
        site,
        '}',
      ].join('\n')
      const file = path.join(dir, 'nginx.conf')
      fs.writeFileSync(file, config)
      // as root, nginx hands its workers to an unprivileged user, who must read the key
      fs.chmodSync(dir, 0o755)
      fs.chmodSync(cert.keyFile, 0o644)
      return spawn('nginx', ['-p', dir, '-c', file], { stdio: ['ignore', 'ignore', 'pipe'] })
    },
  },
]

let postgres: TestPostgres
beforeAll(async () => {
  postgres = await startPostgres()
}, 60_000)
afterAll(() => postgres?.stop())

describe.each(BALANCERS)('$name as the README sets it up', (balancer) => {
  let a: TestServer
  let b: TestServer
  let child: ChildProcess
  let port: number
  let ca: Buffer
  let errors = ''
  let dir: string

  beforeAll(async () => {
    const databaseUrl = await postgres.createDatabase()
    const settings = { databaseUrl, cluster: cluster(), hostnames: [HOST] }
    a = await startTestServer(settings)
    b = await startTestServer(settings)
    await addTeacher(a.context, 'ada', 'Ada', PASSWORD)
    dir = tempDir('zelvo-balancer-')
    const cert = selfSignedCertificate(dir, 'zelvo', `DNS:${HOST}`)
    ca = fs.readFileSync(cert.certFile)
    port = await freePort()
    const nowhere = `127.0.0.1:${await freePort()}`
    child = balancer.start(dir, port, [`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`, nowhere], cert)
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    // it listens once it has read its configuration
    for (let i = 0; i < 200; i++) {
      const status = await request('GET', '/healthz').then(
        (r) => r.status,
        () => 0,
      )
      if (status === 200) break
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }, 60_000)

  afterAll(async () => {
    child?.kill('SIGTERM')
    await a?.close()
    await b?.close()
  })

  /** One request through the balancer, naming the school's server. */
  function request(
    method: string,
    urlPath: string,
    options: { token?: string; body?: unknown } = {},
  ): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { host: HOST, 'content-type': 'application/json' }
      if (options.token) headers.authorization = `Bearer ${options.token}`
      const req = https.request({
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        headers,
        servername: HOST,
        ca,
        agent: false,
      })
      req.on('response', (res) => {
        let body = ''
        res.on('data', (chunk: Buffer) => (body += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode!, body }))
      })
      req.on('error', reject)
      req.end(options.body === undefined ? undefined : JSON.stringify(options.body))
    })
  }

  function gateway(token: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // the school's name for TLS and the Host header, the balancer's address to connect to
      const ws = new WebSocket(`wss://${HOST}:${port}/ws?token=${token}`, {
        ca,
        lookup: ((
          _host: string,
          options: { all?: boolean },
          done: (...answer: unknown[]) => void,
        ) =>
          options.all
            ? done(null, [{ address: '127.0.0.1', family: 4 }])
            : done(null, '127.0.0.1', 4)) as never,
      })
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as { t: string; s?: { reg: string } }
        if (m.t === 'status' && m.s?.reg === 'registered') {
          ws.close()
          resolve('registered')
        }
      })
      ws.on('error', reject)
      ws.on('close', (code) => resolve(`closed ${code}`))
    })
  }

  it('passes sign-in, records and the gateway to both processes, and leaves one out once it is gone', async () => {
    const login = await request('POST', '/api/login', {
      body: { username: 'ada', password: PASSWORD, client: 'web' },
    })
    expect(login.status).toBe(200)
    const { token } = JSON.parse(login.body) as { token: string }
    const note = { id: 'n1', text: 'through the balancer', createdAt: 1, updatedAt: 1 }
    expect((await request('PUT', '/api/data/notes/n1', { token, body: note })).status).toBe(200)
    const reads = await Promise.all(
      Array.from({ length: 10 }, () => request('GET', '/api/data/notes', { token })),
    )
    expect(reads.map((r) => r.status)).toEqual(Array(10).fill(200))
    expect(await gateway(token)).toBe('registered')

    if (balancer.health) {
      // its checks send no Host: both processes pass them, the port where nothing listens fails
      // them (a server is up and unchecked at first)
      await expect
        .poll(() => balancer.health!(dir), { timeout: 20_000, interval: 250 })
        .toEqual({ zelvo1: true, zelvo2: true, zelvo3: false })
    }

    await a.close()
    // every request still answered, by the process that is left
    for (let i = 0; i < 10; i++) {
      const read = await request('GET', '/api/data/notes', { token })
      expect(read.status).toBe(200)
      expect(JSON.parse(read.body)).toEqual([note])
    }
    expect(await gateway(token)).toBe('registered')
    expect(errors).not.toMatch(/\[(ALERT|emerg)\]/)
  }, 60_000)
})
