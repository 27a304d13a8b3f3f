import { existsSync } from 'node:fs'
import path from 'node:path'
import { loadSettings, secretSettings, SettingError, type Settings } from './config'
import { DEV_ADMIN, devAdminPassword } from './admin/accounts'
import { ROOT, start } from './start'

function portOf(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number (0-65535), not "${raw}"`)
    process.exit(1)
  }
  return n
}

const port = portOf('PORT', 8080)
const outsidePort = portOf('OUTSIDE_PORT', port === 0 ? 0 : port + 1)
const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(ROOT, '.data'))
const host = process.env.HOST?.trim() || '127.0.0.1'

let settings: Settings
try {
  settings = loadSettings(process.env, secretSettings)
} catch (e) {
  if (!(e instanceof SettingError)) throw e
  console.error(`Not starting: ${e.message}.`)
  process.exit(1)
}

if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  console.error('The app is not built: run `npm run build` first (`npm start` builds and starts).')
  process.exit(1)
}

try {
  const s = await start({ port, outsidePort, dataDir, host, settings })
  const demo = settings.demo
  const lines = settings.mode === 'production' ? [
    '',
    'Quelmo is running in production mode (no stand-ins, no demo member, no /dev/* aids).',
    `  app and backend API ${s.url}/  (public address ${settings.origins!.app})`,
    `  operator console    ${s.url}/admin/  (first administrator: node --import tsx server/admin/create.ts <name>)`,
    `  data folder         ${dataDir}`,
    '',
  ] : [
    '',
    `Quelmo is running.`,
    `  app                 ${s.url}/`,
    `  backend API         ${s.url}/index/index?page=1&city=成都市  (and /member/*, /index/*)`,
    `  uploads, pictures   ${s.url}/uploads/…, ${s.url}/seed/…`,
    `  map tiles           ${s.url}/tiles/{z}/{x}/{y}.png`,
    `  payment notices     ${s.url}/pay/notify  (signed by the payment provider)`,
    `  SMS codes (local)   ${s.url}/dev/sms/latest?phone=…  (also written to this log)`,
    `  outside services    ${s.outsideUrl}/`,
    `    map web service   ${s.outsideUrl}/ws/geocoder/v1/, ${s.outsideUrl}/ws/place/v1/suggestion/`,
    `    refuelling        ${s.outsideUrl}/oil/services/v3/begin/getSecretCode, ${s.outsideUrl}/oil/redirection/todo/`,
    `    payment gateway   ${s.outsideUrl}/pay/gateway/pay|close`,
    `    social sign-in    ${s.outsideUrl}/social/{wx,qq,apple}/authorize, …/oauth2/token, ${s.outsideUrl}/social/apple/auth/keys`,
    `    product site      ${s.outsideUrl}/site/privacy.html, ${s.outsideUrl}/site/download.html, ${s.outsideUrl}/site/share.png`,
    `    partner pages     ${s.outsideUrl}/partners/weizhang.html …`,
    `  data folder         ${dataDir}`,
    `  demo member         ${demo!.phone} / ${process.env.DEMO_PASSWORD ? '(DEMO_PASSWORD)' : demo!.password}`,
    `  operator console    ${s.url}/admin/`,
    `    administrator     ${DEV_ADMIN} / ${process.env.ADMIN_PASSWORD ? '(ADMIN_PASSWORD)' : devAdminPassword()}`,
    '',
  ]
  console.log(lines.join('\n'))
  const stop = () => { void s.close().then(() => process.exit(0)) }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
}
