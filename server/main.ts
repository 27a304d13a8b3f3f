import path from 'node:path'
import { ROOT, start } from './start'

const port = Number(process.env.PORT ?? 8080)
const outsidePort = process.env.OUTSIDE_PORT ? Number(process.env.OUTSIDE_PORT) : port + 1
const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(ROOT, '.data'))

try {
  const s = await start({ port, outsidePort, dataDir })
  console.log(`Quelmo is running at ${s.url}/`)
  console.log(`Outside services (map, refuelling partner, partner pages) at ${s.outsideUrl}/`)
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
}
