/**
 * One backend process for the tests that need several at once on one
 * database: started from DATA_DIR, DATABASE_URL, PORT and OUTSIDE_PORT,
 * without the app build, silent; it prints `ready <url>` once it listens.
 * With WORKERS=N it is a primary that keeps N such processes on the two
 * ports (as `npm start` does), prints `ready <url>` once all of them
 * listen, and `worker-exit <pid> <code>` whenever one stops.
 * CLOCK_FROM (ms) starts its clock there, going on in step with the
 * machine's, for tests that book today's slots whatever the hour.
 * LIST_FRESH_MS sets how long its read of the catalogue's version stands
 * (on PostgreSQL), for tests that need it to outlast them.
 */
import cluster from 'node:cluster'
import { start } from './start'

const workers = Number(process.env.WORKERS ?? 1)

if (workers > 1 && cluster.isPrimary) {
  let starting = workers
  let stopping = false
  const fork = () => {
    cluster.fork().on('message', (m: { ready?: string }) => {
      if (m.ready && --starting === 0) process.stdout.write(`ready ${m.ready}\n`)
    })
  }
  for (let i = 0; i < workers; i++) fork()
  cluster.on('exit', (w, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    process.stdout.write(`worker-exit ${w.process.pid} ${code}\n`)
    fork()
  })
  const stop = () => {
    stopping = true
    const left = Object.values(cluster.workers ?? {})
    if (left.length === 0) process.exit(0)
    for (const w of left) w?.process.kill('SIGTERM')
  }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
} else {
  const from = Number(process.env.CLOCK_FROM)
  const began = Date.now()
  const s = await start({
    clock: from > 0 ? () => from + (Date.now() - began) : undefined,
    port: Number(process.env.PORT ?? 0),
    outsidePort: Number(process.env.OUTSIDE_PORT ?? 0),
    dataDir: process.env.DATA_DIR ?? '.data',
    databaseUrl: process.env.DATABASE_URL || undefined,
    quiet: true,
    listFreshMs: process.env.LIST_FRESH_MS ? Number(process.env.LIST_FRESH_MS) : undefined,
  })
  if (cluster.isWorker) process.send?.({ ready: s.url })
  else process.stdout.write(`ready ${s.url}\n`)
  const stop = () => { void s.close().then(() => process.exit(0)) }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}
