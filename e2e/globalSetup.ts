import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import net from 'node:net'
import type { TestProject } from 'vitest/node'
import { start, type Started } from '../server/start'
import { loadSettings } from '../server/config'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    outsideUrl: string
  }
}

function free(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.once('error', () => resolve(false))
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)))
  })
}

/** The app reaches the outside stand-ins on its own port + 1, so both must be free. */
async function freePortPair(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const p = 20000 + Math.floor(Math.random() * 20000)
    if ((await free(p)) && (await free(p + 1))) return p
  }
  throw new Error('no free port pair')
}

let server: Started | undefined
let dataDir = ''

export async function setup(project: TestProject): Promise<void> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quelmo-e2e-'))
  const port = await freePortPair()
  // every journey comes from this machine's one address: the per-address limits would count them all together
  const settings = loadSettings({ ...process.env, LIMIT_SMS_PER_ADDRESS_HOUR: '100000', LIMIT_LOGIN_FAILS_PER_ADDRESS: '100000' })
  // E2E_DATABASE_URL runs the journeys against a PostgreSQL database (an empty one: it is seeded)
  server = await start({ port, outsidePort: port + 1, dataDir, databaseUrl: process.env.E2E_DATABASE_URL || undefined, quiet: true, settings })
  project.provide('baseUrl', server.url)
  project.provide('outsideUrl', server.outsideUrl)
}

export async function teardown(): Promise<void> {
  await server?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
