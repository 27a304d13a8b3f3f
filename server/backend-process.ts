/**
 * One backend process for the tests that need several at once on one
 * database: started from DATA_DIR, DATABASE_URL, PORT and OUTSIDE_PORT,
 * without the app build, silent; it prints `ready <url>` once it listens.
 */
import { start } from './start'

const port = Number(process.env.PORT ?? 0)
const s = await start({
  port,
  outsidePort: Number(process.env.OUTSIDE_PORT ?? 0),
  dataDir: process.env.DATA_DIR ?? '.data',
  databaseUrl: process.env.DATABASE_URL || undefined,
  quiet: true,
})
process.stdout.write(`ready ${s.url}\n`)
const stop = () => { void s.close().then(() => process.exit(0)) }
process.once('SIGTERM', stop)
process.once('SIGINT', stop)
