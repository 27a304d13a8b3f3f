import { chmodSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import fastifyStatic from '@fastify/static'
import { sql } from 'kysely'
import type { Metadata } from 'sharp'
import { one, run, type Db } from './db'
import { refuse } from './http'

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
  tighten(dir, 0o700)
}

/** Sets a mode where this user may (a folder another user owns, e.g. a mounted volume, is left as it is). */
export function tighten(p: string, mode: number): void {
  try {
    chmodSync(p, mode)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') throw e
  }
}

/** The largest picture taken: a side, and the whole in pixels. */
export const MAX_SIDE_PX = 8000
export const MAX_PIXELS = 40_000_000
export const UNREADABLE_PICTURE = '图片无法识别，请重新选择'
export const PICTURE_TOO_LARGE = `图片尺寸过大，请选择边长不超过${MAX_SIDE_PX}像素、总像素不超过${MAX_PIXELS / 10_000}万的图片`

/** What a picture's first bytes say it is; null for anything else. */
export function imageKind(buf: Buffer): { ext: string; type: string } | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', type: 'image/png' }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', type: 'image/jpeg' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', type: 'image/gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', type: 'image/webp' }
  return null
}

/**
 * An uploaded picture, decoded: one that does not decode, or whose size
 * (as its header claims it, before anything is decoded) is beyond
 * MAX_SIDE_PX a side or MAX_PIXELS in all, is refused; what is kept is the
 * picture re-encoded in its own format, turned upright, without its
 * metadata (no camera, no location).
 */
export async function decodedPicture(buf: Buffer): Promise<{ ext: string; type: string; bytes: Buffer }> {
  const kind = imageKind(buf)
  if (!kind) throw refuse('只能上传 PNG、JPEG、WebP 或 GIF 图片', 400)
  const animated = kind.ext === 'gif' || kind.ext === 'webp'
  // the image library is loaded at the first upload, not at every start
  const { default: sharp } = await import('sharp')
  const open = () => sharp(buf, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated })
  let meta: Metadata
  try {
    // the header only, whatever size it claims: nothing is decoded yet
    meta = await sharp(buf, { failOn: 'error', limitInputPixels: false, animated }).metadata()
  } catch {
    throw refuse(UNREADABLE_PICTURE, 400)
  }
  const width = meta.width ?? 0
  const height = meta.pageHeight ?? meta.height ?? 0
  if (!width || !height) throw refuse(UNREADABLE_PICTURE, 400)
  if (width > MAX_SIDE_PX || height > MAX_SIDE_PX || width * height > MAX_PIXELS) throw refuse(PICTURE_TOO_LARGE, 400)
  try {
    const img = open().rotate()
    const bytes = await (kind.ext === 'png' ? img.png() : kind.ext === 'jpg' ? img.jpeg({ quality: 88 }) : kind.ext === 'gif' ? img.gif() : img.webp({ quality: 88 })).toBuffer()
    return { ...kind, bytes }
  } catch {
    throw refuse(UNREADABLE_PICTURE, 400)
  }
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
  app.withTypeProvider<TypeBoxTypeProvider>().get('/uploads/:name', {
    schema: { summary: 'An uploaded picture kept in the database', params: Type.Object({ name: Type.String() }) },
  }, async (req, reply) => {
    const name = req.params.name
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
