import autocannon from 'autocannon'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { loadSettings } from '../server/config'
import { ROOT, start } from '../server/start'

/**
 * How file serving holds up while the backend hashes wrong passwords: static
 * requests a second alone, then under a flood of sign-ins with wrong
 * passwords (the sign-in limits lifted, so every guess is hashed).
 *
 *   npx vite build && node --import tsx scripts/login-flood.ts
 */
const SECONDS = Number(process.env.SECONDS ?? 8)

const dataDir = mkdtempSync(path.join(tmpdir(), 'quelmo-flood-'))
const settings = loadSettings({ ...process.env, LIMIT_LOGIN_FAILS_PER_PHONE: '1000000000', LIMIT_LOGIN_FAILS_PER_ADDRESS: '1000000000' })
const s = await start({ port: 0, outsidePort: 0, dataDir, quiet: true, settings })
const asset = readdirSync(path.join(ROOT, 'dist', 'assets')).find((f) => f.endsWith('.js'))
const fileUrl = `${s.url}/${asset ? `assets/${asset}` : 'index.html'}`

const run = (opts: autocannon.Options) => new Promise<autocannon.Result>((resolve, reject) => {
  autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)))
})
const files = () => run({ url: fileUrl, connections: 20, duration: SECONDS })
const flood = () => run({
  url: `${s.url}/member/login`, method: 'POST', connections: 50, duration: SECONDS,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: '13800138000', password: 'wrong-password', type: 'phone' }),
})

const alone = await files()
const [under, guesses] = await Promise.all([files(), flood()])
console.log(`static file alone:          ${Math.round(alone.requests.average)} requests/s`)
console.log(`static file under the flood: ${Math.round(under.requests.average)} requests/s (p99 ${under.latency.p99} ms)`)
console.log(`wrong-password sign-ins:     ${Math.round(guesses.requests.average)} requests/s`)
await s.close()
rmSync(dataDir, { recursive: true, force: true })
