/*
 * Runs the backend as a child process with two workers and a fresh data folder, then checks it
 * from outside through HTTP, its log and its exit code. The log on standard output feeds the
 * shared set of process ids while the tests run, and standard error tells when the server is
 * ready. The tests share that one child and depend on their order: the second counts the requests
 * the first has sent, and the third stops the child.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT } from '../server/start'
import { freePortPair } from './hostile/proxy'

/**
 * `WORKERS=2 npm start` as it runs: the built app and two backend processes
 * sharing the two ports on one data folder. Requests spread over both; a
 * stop signal ends them all.
 */
let child: ChildProcess
let dir = ''
let base = ''
const pids = new Set<number>()
let banner = ''
const notJson: string[] = []

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelmo-workers-'))
  const port = await freePortPair()
  base = `http://127.0.0.1:${port}`
  child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT, env: { ...process.env, WORKERS: '2', PORT: String(port), DATA_DIR: dir, DATABASE_URL: '' }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  // standard output is the log, one JSON object a line; the banner goes to standard error
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let entry: { pid?: number; msg?: string }
    try {
      entry = JSON.parse(line) as typeof entry
    } catch {
      notJson.push(line)
      return
    }
    if (entry.msg === 'request completed' && entry.pid) pids.add(entry.pid)
  })
  // Ready means the banner and then a demo member line; an early exit rejects at once instead of
  // waiting out the 60 seconds. The same listener fires on the later shutdown, when the promise
  // has settled and the reject does nothing.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)))
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (line.startsWith('Quelmo is running')) banner = line
      if (banner && line.startsWith('  demo member')) resolve()
    })
  })
}, 60_000)

afterAll(async () => {
  // Once the last test has stopped the child its exit code is set, and waiting for another exit
  // event would hang.
  if (child && child.exitCode === null) {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  }
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('WORKERS=2', () => {
  it('serves the app and the API from both processes, on one data folder', async () => {
    expect(banner).toContain('2 worker processes')
    expect((await fetch(`${base}/`)).status).toBe(200)
    const answers = await Promise.all(Array.from({ length: 40 }, () => fetch(`${base}/index/index?page=1&city=${encodeURIComponent('成都市')}`).then((r) => r.json())))
    expect(answers.every((a) => a.code === 0 && a.data.lists.length === 10)).toBe(true)
    await expect.poll(() => pids.size, { timeout: 5000 }).toBe(2)
    expect(notJson).toEqual([])
  })

  it('answers /metrics for all the processes at once, from whichever the request reaches', async () => {
    const counts = await Promise.all([1, 2, 3, 4].map(async () => {
      const text = await (await fetch(`${base}/metrics`)).text()
      // The count follows the last space; with no matching line this gives NaN, which fails the
      // comparison with 40.
      const line = text.split('\n').find((l) => l.startsWith('http_request_duration_seconds_count{') && l.includes('route="/index/index"') && l.includes('status_code="200"'))
      return Number(line?.split(' ').pop())
    }))
    expect(counts).toEqual([40, 40, 40, 40])
  })

  it('stops every process on a stop signal', async () => {
    // The listener goes on before the signal, so the exit cannot slip past.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    await expect(fetch(`${base}/servicetel`)).rejects.toThrow()
  })
})
