import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ROOT } from '../server/start'
import { freePortPair } from './hostile/proxy'

/**
 * A stop signal to `npm start` (one process, or a primary with its workers):
 * readiness goes, no new connection is taken, the request in flight still
 * gets its answer, then the process ends. A client that never finishes its
 * request is cut once the grace is over.
 */
interface Backend { child: ChildProcess; port: number; dir: string; exited: Promise<number | null> }
let running: Backend | undefined

async function startBackend(workers: number, graceMs: number): Promise<Backend> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quelmo-drain-'))
  const port = await freePortPair()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, WORKERS: String(workers), PORT: String(port), DATA_DIR: dir, DATABASE_URL: '', SHUTDOWN_GRACE_MS: String(graceMs) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  running = { child, port, dir, exited }
  await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => null))?.status, { timeout: 30_000, interval: 100 }).toBe(200)
  return running
}

afterEach(async () => {
  if (!running) return
  if (running.child.exitCode === null) running.child.kill('SIGKILL')
  await running.exited
  rmSync(running.dir, { recursive: true, force: true })
  running = undefined
})

/** A sign-in whose body is held back: the server has the request (it said "100 Continue") and waits for the rest. */
async function requestInFlight(port: number): Promise<{ finish(): void; answer: Promise<string> }> {
  const body = JSON.stringify({ username: '13800138000', password: 'quelmo123', type: 'phone' })
  const socket = net.connect(port, '127.0.0.1')
  let text = ''
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (b) => { text += String(b) })
    socket.on('close', () => resolve(text))
    socket.on('error', () => {})
  })
  socket.write(`POST /member/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`)
  await expect.poll(() => text, { timeout: 10_000 }).toContain('100 Continue')
  return { finish: () => socket.write(body), answer }
}

const refused = async (port: number): Promise<boolean> =>
  fetch(`http://127.0.0.1:${port}/healthz`).then(() => false, () => true)

describe.each([1, 2])('a stop signal with WORKERS=%i', (workers) => {
  it('finishes the request in flight, takes no new connection, then ends', async () => {
    const b = await startBackend(workers, 10_000)
    const inFlight = await requestInFlight(b.port)
    b.child.kill('SIGTERM')
    await expect.poll(() => refused(b.port), { timeout: 10_000, interval: 50 }).toBe(true)
    expect(b.child.exitCode).toBe(null)
    inFlight.finish()
    const answer = await inFlight.answer
    expect(answer).toMatch(/HTTP\/1\.1 200 OK/)
    expect(answer.toLowerCase()).toContain('connection: close')
    expect(answer).toContain('"code":0')
    expect(await b.exited).toBe(0)
  })

  it('cuts a request that never finishes once the grace is over', async () => {
    const b = await startBackend(workers, 300)
    const inFlight = await requestInFlight(b.port)
    b.child.kill('SIGTERM')
    // the body never comes: the server closes the connection without an answer, and the process still ends
    expect(await inFlight.answer).not.toMatch(/HTTP\/1\.1 200/)
    expect(await b.exited).toBe(0)
  })
})
