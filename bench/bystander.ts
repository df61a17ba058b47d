// The bystander of the reliability loads that run servers of their own: a teacher on a live call
// in a thread of its own (so that the load cannot delay its clock), whose frames are counted, and
// the server's memory.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** The bystander's frames over a window: how many a second, and the longest gap between two. */
export interface Window {
  fps: number
  worstGapMs: number
}

/**
 * Signs in with `token` and calls `number` once the line is registered; posts 'active' whenever
 * its status shows a connected call. Answers 'measure' with a Window since the last 'reset'.
 */
export function bystander(url: string, token: string, number: string): Worker {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads')
    const { WebSocket } = require(workerData.ws)
    let frames = []
    const ws = new WebSocket(workerData.url.replace(/^http/, 'ws') + '/ws?token=' + workerData.token)
    ws.on('message', (data, binary) => {
      if (binary) return void frames.push(performance.now())
      const m = JSON.parse(data.toString())
      if (m.t !== 'status') return
      if (!ws.calling && m.s.reg === 'registered') {
        ws.calling = true
        ws.send(JSON.stringify({ id: 1, method: 'call', args: [workerData.number] }))
      }
      if (m.s.calls.some((c) => c.state === 'active')) parentPort.postMessage('active')
    })
    parentPort.on('message', (m) => {
      if (m === 'reset') return void (frames = [])
      if (m === 'stop') return void ws.close()
      const span = (frames.length > 1 ? frames[frames.length - 1] - frames[0] : 1) / 1000
      let worst = 0
      for (let i = 1; i < frames.length; i++) worst = Math.max(worst, frames[i] - frames[i - 1])
      parentPort.postMessage({ fps: frames.length / Math.max(span, 0.001), worstGapMs: worst })
    })
  `
  return new Worker(code, {
    eval: true,
    workerData: { url, token, number, ws: createRequire(import.meta.url).resolve('ws') },
  })
}

/** The bystander's window since its last 'reset'. */
export function measure(watcher: Worker): Promise<Window> {
  return new Promise((resolve) => {
    const onMessage = (m: Window | string) => {
      if (typeof m === 'string') return
      watcher.off('message', onMessage)
      resolve(m)
    }
    watcher.on('message', onMessage)
    watcher.postMessage('measure')
  })
}

/** A process's resident memory in MB (0 once it is gone). */
export function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024
  } catch {
    return 0
  }
}
