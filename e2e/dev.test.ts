import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT } from '../server/start'
import { freePortPair } from './hostile/proxy'

/**
 * `npm run dev` as an engineer runs it: Vite's dev server for the pages, the
 * backend under `tsx watch` behind it. The dev server answers the app's page
 * itself and hands the backend's paths on; a stop signal ends both.
 */
let child: ChildProcess
let exited: Promise<number | null>
let dir = ''
let dev = ''
let backend = ''

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelmo-dev-'))
  const devPort = await freePortPair()
  let backendPort = await freePortPair()
  while (Math.abs(backendPort - devPort) < 2) backendPort = await freePortPair()
  dev = `http://127.0.0.1:${devPort}`
  backend = `http://127.0.0.1:${backendPort}`
  child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'dev.ts')], {
    cwd: ROOT, env: { ...process.env, DEV_PORT: String(devPort), PORT: String(backendPort), DATA_DIR: dir, DATABASE_URL: '', WORKERS: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  // the dev server says so while the backend is still starting; shown only when the loop never comes up
  let said = ''
  child.stderr!.on('data', (b) => { said += String(b) })
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)))
  // ready once the backend answers through the dev server
  const deadline = Date.now() + 50_000
  while ((await fetch(`${dev}/readyz`).catch(() => null))?.status !== 200) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`npm run dev did not come up:\n${said}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}, 60_000)

afterAll(async () => {
  if (child?.exitCode === null) {
    child.kill('SIGKILL')
    await exited
  }
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('npm run dev', () => {
  it('answers the app from the dev server and the API, console API and pictures from the backend', async () => {
    const page = await fetch(`${dev}/`)
    expect(await page.text()).toContain('/@vite/client')
    const list = await fetch(`${dev}/index/index?page=1&city=${encodeURIComponent('成都市')}`)
    expect(list.headers.get('content-type')).toMatch(/^application\/json/)
    const body = await list.json() as { code: number; data: { lists: unknown[]; banner: Array<{ image: string }> } }
    expect(body.code).toBe(0)
    expect(body.data.lists.length).toBe(10)
    // the addresses the backend writes lead back through the dev server
    expect(body.data.banner[0]!.image.startsWith(`${dev}/seed/`)).toBe(true)
    expect((await fetch(body.data.banner[0]!.image)).headers.get('content-type')).toBe('image/jpeg')
    const session = await fetch(`${dev}/admin/api/session`)
    expect(session.headers.get('content-type')).toMatch(/^application\/json/)
    expect((await fetch(`${dev}/admin/`)).headers.get('content-type')).toMatch(/^text\/html/)
    expect(((await (await fetch(`${dev}/docs/json`)).json()) as { info: { title: string } }).info.title).toBe('Quelmo API')
  })

  it('stops the dev server and the backend on a stop signal', async () => {
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    await expect(fetch(`${dev}/`)).rejects.toThrow()
    await expect(fetch(`${backend}/healthz`)).rejects.toThrow()
  })
})
