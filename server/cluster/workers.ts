// ZELVO_WORKERS=N: N server processes on this machine sharing the public port (node's cluster
// module hands each new connection to one of them), each with an internal relay address of its
// own. The first starts alone, so that it brings the database up to date and holds the staff
// socket; the rest follow. A worker that dies is started again.
import cluster, { type Worker } from 'node:cluster'
import type { ClusterSettings } from './settings'

const RESTART_MS = 1000

/** What a worker tells the primary once it serves. */
const READY = { zelvo: 'ready' }

/** Tells the primary, if there is one, that this worker serves. */
export function reportReady(): void {
  if (cluster.isWorker) process.send?.(READY)
}

/** The relay address of worker `index` (1-based): a fixed port counts up from the one given. */
function nth(text: string | undefined, index: number): string | undefined {
  if (!text) return undefined
  const match = /^(.*):(\d+)$/.exec(text)
  if (!match || match[2] === '0') return text
  return `${match[1]}:${Number(match[2]) + index - 1}`
}

/** Whether this process is the one that starts the workers (rather than serving itself). */
export function startsWorkers(settings: ClusterSettings): boolean {
  return settings.workers > 1 && cluster.isPrimary
}

/** Runs the workers until SIGINT or SIGTERM. */
export function runWorkers(settings: ClusterSettings, env: NodeJS.ProcessEnv = process.env): void {
  if (!env.ZELVO_DATABASE_URL) {
    throw new Error('ZELVO_WORKERS needs ZELVO_DATABASE_URL: the processes share one PostgreSQL')
  }
  let stopping = false
  const workers = new Map<number, Worker>()
  const fork = (index: number) => {
    const worker = cluster.fork({
      ZELVO_WORKER_INDEX: String(index),
      // one key for this machine's processes when the school gave none
      ZELVO_CLUSTER_SECRET: settings.secret,
      ZELVO_CLUSTER_LISTEN: nth(env.ZELVO_CLUSTER_LISTEN, index) ?? '',
      ZELVO_CLUSTER_ADDRESS: nth(env.ZELVO_CLUSTER_ADDRESS, index) ?? '',
    })
    workers.set(index, worker)
    worker.on('exit', (code, signal) => {
      if (workers.get(index) === worker) workers.delete(index)
      if (stopping) {
        if (workers.size === 0) process.exit(0)
        return
      }
      console.error(
        `Zelvo worker ${index} stopped (${signal ?? `exit ${code}`}); starting it again`,
      )
      setTimeout(() => fork(index), RESTART_MS)
    })
    return worker
  }
  // the first alone: it migrates the database and makes the demo school, if any
  const first = fork(1)
  const ready = (message: unknown) => {
    if ((message as { zelvo?: string } | null)?.zelvo !== READY.zelvo) return
    first.off('message', ready)
    for (let i = 2; i <= settings.workers; i++) fork(i)
  }
  first.on('message', ready)
  const stop = () => {
    if (stopping) return
    stopping = true
    if (workers.size === 0) process.exit(0)
    for (const worker of workers.values()) worker.process.kill('SIGTERM')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
