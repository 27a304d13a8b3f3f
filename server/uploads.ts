import { chmodSync, closeSync, mkdirSync, openSync, unlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { sql } from 'kysely'
import { one, run, type Db } from './db'

/**
 * Where members' pictures are kept. `files`: in the data folder, which every
 * process on this machine shares (the SQLite default). `database`: in the
 * database itself, so that every backend process on every machine can serve
 * them (the default on PostgreSQL). `UPLOAD_STORE` chooses.
 */
export type UploadStoreKind = 'files' | 'database'

/**
 * Keeps the bytes of uploaded pictures (members' uploads are recorded and
 * counted in the `uploads` table; the console's pictures are not members').
 */
export interface UploadStore {
  kind: UploadStoreKind
  save(name: string, type: string, bytes: Buffer): Promise<void>
  remove(name: string): Promise<void>
}

export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }
const MAX_AGE = 24 * 3600

/** An upload is a picture the member sent: it may never run as a page. */
const UPLOAD_CSP = "default-src 'none'"

/**
 * A folder of the data only the backend's user may enter (700), made when
 * missing and tightened when it was made looser.
 */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
}

/** A file of the data only the backend's user may read (600), made empty when missing. */
export function privateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600))
  chmodSync(file, 0o600)
}

export function uploadStoreKind(value: string | undefined, onPostgres: boolean): UploadStoreKind {
  const v = value?.trim().toLowerCase()
  if (v === 'files' || v === 'database') return v
  if (v) throw new Error(`UPLOAD_STORE must be "files" or "database", not "${value}"`)
  return onPostgres ? 'database' : 'files'
}

/** Serves /uploads/… from the chosen store and answers the store that keeps new ones. */
export async function installUploads(app: FastifyInstance, db: Db, kind: UploadStoreKind, uploadsDir: string): Promise<UploadStore> {
  if (kind === 'files') {
    privateDir(path.dirname(uploadsDir))
    privateDir(uploadsDir)
    await app.register(fastifyStatic, {
      root: uploadsDir, prefix: '/uploads/', decorateReply: false, index: false, maxAge: MAX_AGE * 1000,
      setHeaders(reply) { reply.header('content-security-policy', UPLOAD_CSP) },
    })
    return {
      kind,
      async save(name, _type, bytes) { writeFileSync(path.join(uploadsDir, name), bytes, { mode: 0o600 }) },
      async remove(name) {
        try {
          unlinkSync(path.join(uploadsDir, name))
        } catch {
          // already gone
        }
      },
    }
  }
  app.get('/uploads/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name
    const row = UPLOAD_NAME.test(name)
      ? await one<{ type: string; content: Buffer }>(db.q, sql`SELECT type, content FROM stored_files WHERE name = ${name}`)
      : undefined
    if (!row) return reply.callNotFound()
    return reply
      .header('content-type', row.type || TYPES[name.split('.').pop()!])
      .header('cache-control', `public, max-age=${MAX_AGE}`)
      .header('content-security-policy', UPLOAD_CSP)
      .send(Buffer.from(row.content))
  })
  return {
    kind,
    async save(name, type, bytes) {
      await run(db.q, sql`INSERT INTO stored_files (name, type, content, created_at) VALUES (${name}, ${type}, ${bytes}, ${Date.now()})`)
    },
    async remove(name) {
      await run(db.q, sql`DELETE FROM stored_files WHERE name = ${name}`)
    },
  }
}
