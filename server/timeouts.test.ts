// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServers, type Servers } from './start'
import { freshDatabase } from './testkit'

/**
 * A client gets a bounded time for its headers, its whole request and an
 * idle kept-alive connection: three connections trickling a declared body
 * byte by byte are cut with 408 instead of being held open.
 */
let s: Servers
let port = 0
let dir = ''
let database: Awaited<ReturnType<typeof freshDatabase>>
const SHORT = { headersMs: 400, requestMs: 800, keepAliveMs: 500, idleMs: 5000, checkEveryMs: 100 }

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelmo-timeouts-'))
  database = await freshDatabase()
  s = await buildServers({ dataDir: dir, databaseUrl: database.url, quiet: true, timeouts: SHORT })
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  port = (s.app.server.address() as net.AddressInfo).port
})
afterAll(async () => {
  await s.close()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

/** Opens a connection, writes `head`, then one byte of `trickle` every `everyMs`; answers what came back and when the server closed it. */
function slowClient(head: string, trickle: string, everyMs: number): Promise<{ answer: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    let i = 0
    const timer = setInterval(() => {
      if (i < trickle.length && !socket.destroyed) socket.write(trickle[i++]!)
    }, everyMs)
    socket.on('connect', () => socket.write(head))
    socket.on('data', (d) => { answer += String(d) })
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ answer, closedAfterMs: Date.now() - started })
    })
    setTimeout(() => {
      clearInterval(timer)
      socket.destroy()
      reject(new Error(`still open after 10 s: ${answer}`))
    }, 10_000)
  })
}

describe('timeouts', () => {
  it('cut three slow bodies (a declared 1000 bytes, one byte at a time) with 408', async () => {
    const head = `POST /member/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`
    const cut = await Promise.all([0, 1, 2].map(() => slowClient(head, '"'.repeat(999), 150)))
    for (const c of cut) {
      expect(c.answer).toMatch(/^HTTP\/1\.1 408 /)
    }
  })

  it('cut slow headers with 408', async () => {
    const c = await slowClient('GET /healthz HTTP/1.1\r\n', `Host: 127.0.0.1:${port}\r\nX-Slow: ${'a'.repeat(100)}\r\n\r\n`, 100)
    expect(c.answer).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('close a kept-alive connection left idle', async () => {
    const c = await slowClient(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`, '', 1000)
    expect(c.answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(c.closedAfterMs).toBeGreaterThanOrEqual(SHORT.keepAliveMs - 50)
  })
})
