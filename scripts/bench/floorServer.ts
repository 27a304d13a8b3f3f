/**
 * The server benchmark's floors: a process answering every GET with the same
 * bytes (those the home list answered once), either a bare `node:http`
 * server (FLOOR_KIND=node) or a Fastify instance with one plain route and
 * nothing else (FLOOR_KIND=fastify). It prints `ready <port>` once it listens.
 */
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import Fastify from 'fastify'

const body = readFileSync(process.env.FLOOR_BODY!)
const type = process.env.FLOOR_TYPE ?? 'application/json; charset=utf-8'
const kind = process.env.FLOOR_KIND ?? 'node'

let port: number
if (kind === 'fastify') {
  const app = Fastify({ logger: false })
  app.get('/*', (_req, reply) => { reply.type(type).send(body) })
  await app.listen({ host: '127.0.0.1', port: 0 })
  port = (app.server.address() as { port: number }).port
} else {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length })
    res.end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as { port: number }).port
}
process.stdout.write(`ready ${port}\n`)
process.once('SIGTERM', () => process.exit(0))
