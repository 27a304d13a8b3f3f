/**
 * Writes the API's description (OpenAPI 3, JSON) as the development backend
 * gives it at /docs/json: every route, from its schemas.
 *
 *   npm run openapi [-- <file>]        (default: openapi.json)
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { loadSettings } from '../server/config'
import { buildServers } from '../server/start'

const out = path.resolve(process.argv[2] ?? 'openapi.json')
const dir = mkdtempSync(path.join(tmpdir(), 'quelmo-openapi-'))
// a throw-away development backend on an empty SQLite folder, never started
const s = await buildServers({ dataDir: dir, quiet: true, settings: loadSettings({ NODE_ENV: 'development' }) })
try {
  const res = await s.app.inject({ method: 'GET', url: '/docs/json' })
  if (res.statusCode !== 200) throw new Error(`the description did not come (${res.statusCode})`)
  writeFileSync(out, `${JSON.stringify(res.json(), null, 2)}\n`)
  console.log(`${out}: ${Object.keys((res.json() as { paths: object }).paths).length} addresses`)
} finally {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
}
