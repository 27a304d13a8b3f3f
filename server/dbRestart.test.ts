// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findPgBin, freePort, restartCluster, startCluster, stopCluster, type Cluster } from '../scripts/pg-cluster'
import { isDatabaseUnavailable } from './db'
import { BUSY } from './http'
import { ROOT } from './start'
import { DEMO, ENGINE } from './testkit'
import { createDatabase } from './testdb'

/**
 * PostgreSQL restarted (`pg_ctl restart -m fast`) under load, on a cluster of
 * this test's own: one backend process, then a primary with two workers. While
 * the database is away a request fails with the busy envelope and nothing
 * else, and `/readyz` says 503; no process exits; every sign-in that was answered still holds (its
 * token was written); and the service answers again within 5 s of the
 * database being back.
 */
const HOME = `/index/index?page=1&city=${encodeURIComponent('成都市')}`
const LOOPS = 10
/** a breath between one loop's requests: the load stays at LOOPS connections without taking every core from the suites beside it */
const PAUSE_MS = 5
const BACK_WITHIN_MS = 5000

interface Backend { url: string; child: ChildProcess; exits: string[]; exited: boolean }

function launch(env: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'backend-process.ts')], {
    cwd: ROOT, env: { ...process.env, NODE_ENV: 'test', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr!.on('data', (d) => { errors += String(d) })
  return new Promise((resolve, reject) => {
    const b: Backend = { url: '', child, exits: [], exited: false }
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const ready = /^ready (\S+)/.exec(line)
      if (ready) {
        b.url = ready[1]!
        resolve(b)
      }
      if (line.startsWith('worker-exit')) b.exits.push(line)
    })
    child.once('exit', (code) => {
      b.exited = true
      reject(new Error(`backend exited with ${code}: ${errors}`))
    })
  })
}

function stop(b: Backend): Promise<void> {
  return new Promise((resolve) => {
    if (b.child.exitCode !== null) return resolve()
    b.child.once('exit', () => resolve())
    b.child.kill('SIGTERM')
  })
}

type Outcome = { at: number; kind: 'ok' | 'busy' | 'other'; detail?: string; token?: string }

async function attempt(url: string, signIn: boolean): Promise<Outcome> {
  try {
    const res = signIn
      ? await fetch(`${url}/member/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'phone', username: DEMO.phone, password: DEMO.password }) })
      : await fetch(`${url}${HOME}`)
    const body = await res.json() as { code: number; message: string; data?: { access_token?: string } }
    const at = Date.now()
    if (res.status === 200 && body.code === 0) return { at, kind: 'ok', token: body.data?.access_token }
    if (res.status === 503 && body.code === 503 && body.message === BUSY) return { at, kind: 'busy' }
    return { at, kind: 'other', detail: `${res.status} ${JSON.stringify(body)}` }
  } catch (e) {
    return { at: Date.now(), kind: 'other', detail: String(e) }
  }
}

/** Keeps LOOPS connections asking (home lists, every eighth a sign-in) until `until()` says stop. */
async function load(url: string, until: () => boolean): Promise<Outcome[]> {
  const out: Outcome[] = []
  await Promise.all(Array.from({ length: LOOPS }, async (_, i) => {
    for (let n = 0; !until(); n++) {
      out.push(await attempt(url, (n + i) % 8 === 0))
      await new Promise((r) => setTimeout(r, PAUSE_MS))
    }
  }))
  return out
}

describe('a database that is away', () => {
  it.each([
    ['server shut down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['server starting up', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    ['connection refused', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['connection class', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['dropped mid-query', new Error('Connection terminated unexpectedly'), true],
    ['a unique key', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a plain fault', new Error('boom'), false],
  ])('%s', (_name, err, away) => {
    expect(isDatabaseUnavailable(err)).toBe(away)
  })
})

/** `/readyz` every 50 ms until `until()` says stop. */
async function pollReady(url: string, until: () => boolean): Promise<Array<{ at: number; status: number }>> {
  const out: Array<{ at: number; status: number }> = []
  while (!until()) {
    try {
      const res = await fetch(`${url}/readyz`)
      await res.arrayBuffer()
      out.push({ at: Date.now(), status: res.status })
    } catch {
      out.push({ at: Date.now(), status: 0 })
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return out
}

const withCluster = ENGINE === 'postgres' && findPgBin() !== null

describe.skipIf(!withCluster)('a PostgreSQL restart under load', () => {
  let cluster: Cluster
  const dirs: string[] = []

  beforeAll(async () => { cluster = await startCluster() }, 60_000)
  afterAll(() => {
    if (cluster) stopCluster(cluster.dir)
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it.each([
    ['one process', 1],
    ['several processes', 2],
  ])('is ridden through by %s', async (_name, workers) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quelmo-restart-'))
    dirs.push(dir)
    const database = await createDatabase(cluster.url)
    const [port, outsidePort] = await Promise.all([freePort(), freePort()])
    const b = await launch({ DATA_DIR: dir, DATABASE_URL: database.url, PORT: String(port), OUTSIDE_PORT: String(outsidePort), WORKERS: String(workers),
      // parallel sign-ins of the one demo account: its own guard against bursts is not what this measures
      LIMIT_LOGIN_FAILS_PER_PHONE: '1000' })
    try {
      let restartedAt = 0
      let stopAt = Infinity
      const running = load(b.url, () => Date.now() >= stopAt)
      const readiness = pollReady(b.url, () => Date.now() >= stopAt)
      await new Promise((r) => setTimeout(r, 800))
      const restartStarted = Date.now()
      await restartCluster(cluster.dir)
      restartedAt = Date.now()
      stopAt = restartedAt + BACK_WITHIN_MS + 1500
      const outcomes = await running
      const ready = await readiness
      // readiness says 503 while the database is away, and ready again once it is back
      expect(ready.some((r) => r.status === 503 && r.at >= restartStarted && r.at <= restartedAt + BACK_WITHIN_MS)).toBe(true)
      expect(ready.some((r) => r.status === 200 && r.at < restartStarted)).toBe(true)
      expect(ready.some((r) => r.status === 200 && r.at > restartedAt)).toBe(true)

      expect(outcomes.filter((o) => o.kind === 'other').map((o) => o.detail)).toEqual([])
      // requests met the database away, and were told so
      expect(outcomes.filter((o) => o.kind === 'busy').length).toBeGreaterThan(0)
      expect(b.exited).toBe(false)
      expect(b.exits).toEqual([])
      // load before the restart, and answers again once the database is back
      expect(outcomes.some((o) => o.kind === 'ok' && o.at < restartStarted)).toBe(true)
      const firstBack = outcomes.filter((o) => o.kind === 'ok' && o.at >= restartedAt).map((o) => o.at).sort((x, y) => x - y)[0]
      expect(firstBack).toBeDefined()
      expect(firstBack! - restartedAt).toBeLessThan(BACK_WITHIN_MS)
      // past the grace time nothing is busy any more
      expect(outcomes.filter((o) => o.kind === 'busy' && o.at > restartedAt + BACK_WITHIN_MS)).toEqual([])

      // every sign-in that was answered wrote its token: each still opens the profile
      const tokens = outcomes.flatMap((o) => (o.token ? [o.token] : []))
      expect(tokens.length).toBeGreaterThan(0)
      const lost: string[] = []
      for (const token of tokens) {
        const res = await fetch(`${b.url}/member/user-info?status=${token}`, { headers: { authorization: `Bearer ${token}` } })
        const body = await res.json() as { code: number }
        if (body.code !== 0) lost.push(token)
      }
      expect(lost).toEqual([])
    } finally {
      await stop(b)
      await database.drop()
    }
  }, 120_000)
})
