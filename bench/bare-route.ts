// The REST benchmark's baseline: a bare Fastify route that answers the given file's bytes as
// JSON, with nothing around it (no sign-in check, storage, schema or log). Prints its port.
//   tsx bench/bare-route.ts <file> <seconds to live>
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'

const body = fs.readFileSync(process.argv[2]!)
const app = Fastify()
app.get('/api/data/notes', (_req, reply) => {
  void reply.type('application/json; charset=utf-8').send(body)
})
await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`listening on ${(app.server.address() as AddressInfo).port}`)
// stops by itself should the benchmark not stop it
setTimeout(() => process.exit(0), 1000 * Number(process.argv[3] ?? 600)).unref()
