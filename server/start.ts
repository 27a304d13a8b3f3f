import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface StartOptions {
  /** the app and the backend API; 0 picks a free port */
  port: number
  /** the stand-ins for outside servers; default port + 1 (0 picks a free port) */
  outsidePort?: number
  dataDir: string
  host?: string
  quiet?: boolean
}

export interface Started {
  url: string
  outsideUrl: string
  close(): Promise<void>
}

/** Starts the app server (and, later, the stand-ins for outside servers). */
export async function start(opts: StartOptions): Promise<Started> {
  const host = opts.host ?? '127.0.0.1'
  const dist = path.join(ROOT, 'dist')
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('The app is not built: run `npm run build` first (npm start does it).')
  mkdirSync(opts.dataDir, { recursive: true })
  const app: FastifyInstance = Fastify({ logger: false })
  await app.register(fastifyStatic, { root: dist, index: ['index.html'] })
  await app.listen({ host, port: opts.port })
  const port = (app.server.address() as { port: number }).port
  const outside: FastifyInstance = Fastify({ logger: false })
  await outside.listen({ host, port: opts.outsidePort ?? port + 1 })
  const outsidePort = (outside.server.address() as { port: number }).port
  return {
    url: `http://${host}:${port}`,
    outsideUrl: `http://${host}:${outsidePort}`,
    async close() {
      await Promise.all([app.close(), outside.close()])
    },
  }
}
