// @vitest-environment node
import { execFile } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { AddOrderBody, Envelope, PayOrder } from '../src/api/types'
import { sql } from 'kysely'
import { one } from './db'
import { ROOT } from './start'
import { createDatabase } from './testdb'
import { addDays, chineseDate, isoDay } from './time'
import { ENGINE, FRIEND, makeKit, testPicture, type Kit } from './testkit'
import { decodedPicture } from './uploads'

/**
 * `npm run backup` against a backend that is running and writing: the copy,
 * restored the way the README says into a fresh data folder (or database),
 * starts a backend that answers as the original did when the copy was taken.
 */
const run = promisify(execFile)
const temp: string[] = []
const drops: Array<() => Promise<void>> = []
let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(async () => {
  await k.close()
  for (const d of drops) await d()
  for (const t of temp) rmSync(t, { recursive: true, force: true })
})

function pgProgram(name: string): string {
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base) ? readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) if (existsSync(path.join(base, v, 'bin', name))) return path.join(base, v, 'bin', name)
  return name
}

const body = (phone: string, day: number): AddOrderBody => ({
  set_meal_id: 1, item_id: 1, name: '张三', address: '成都市武侯区天府大道北段1700号', city: '成都市', num: 1,
  phone, sub_date: chineseDate(addDays(isoDay(k.clock.now), day)), time_frame: day % 2 ? '上午' : '下午', discoun_id: '', pay_type: 2,
})

/** the picture as the backend keeps it (uploads are decoded and written again) */
let png: Buffer = Buffer.alloc(0)
async function upload(kit: Kit, token: string): Promise<string> {
  const sent = await testPicture(4, 4)
  png = (await decodedPicture(sent)).bytes
  const boundary = 'quelmoBackup'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="car.png"\r\nContent-Type: image/png\r\n\r\n`),
    sent, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await kit.s.app.inject({ method: 'POST', url: '/index/up-img', headers: { host: '127.0.0.1:8080', token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  return (res.json() as Envelope<{ url: string }>).data.url
}

/** what the demo member sees: paid orders, an unpaid one's state, the profile, an uploaded picture */
async function answers(kit: Kit, token: string, unpaidSn: string, picture: string) {
  const picturePath = new URL(picture).pathname
  const file = await kit.call('GET', picturePath)
  return {
    paid: await kit.json('GET', '/member/my-order?is_use=0&page=1', { token }),
    unpaid: await kit.json('GET', `/member/order-state?sn=${unpaidSn}`, { token }),
    me: await kit.json('GET', '/member/user-info', { token }),
    picture: [file.statusCode, file.rawPayload.equals(png)],
  }
}

/** the other member's paid orders, counted in the database */
const friendOrders = async (kit: Kit) => Number((await one<{ n: number }>(kit.s.db.q, sql`SELECT COUNT(*) AS n FROM orders o JOIN members m ON m.id = o.member_id
  WHERE m.phone = ${FRIEND.phone} AND o.status = 'paid'`))!.n)

describe('npm run backup', () => {
  it('copies a running backend; a backend on the restored copy answers as the original did then', async () => {
    const demo = await k.signIn()
    const friend = await k.signIn(FRIEND.phone, FRIEND.password)
    const order = (token: string, phone: string, day = 2) => k.json<Envelope<PayOrder>>('POST', '/member/add-order', { token, body: body(phone, day) })
    for (let i = 0; i < 2; i++) expect((await k.pay((await order(demo, '13912345678')).data)).status).toBe('paid')
    const unpaid = (await order(demo, '13912345678')).data
    const picture = await upload(k, demo)
    const before = await answers(k, demo, unpaid.order_sn, picture)
    expect(before.picture).toEqual([200, true])

    // the other member keeps ordering and paying while the copy is taken
    const friendBefore = await friendOrders(k)
    let writing = true
    const writer = (async () => {
      // one order a slot, over the coming days (a slot's places run out)
      for (let i = 0; writing; i++) expect((await k.pay((await order(friend, '13912340000', 3 + (i % 40))).data)).status).toBe('paid')
    })()
    const dest = mkdtempSync(path.join(tmpdir(), 'quelmo-backup-'))
    temp.push(dest)
    const env = { ...process.env, DATA_DIR: k.dir, DATABASE_URL: k.databaseUrl ?? '', UPLOAD_STORE: '' }
    try {
      await run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'backup.ts'), dest], { cwd: ROOT, env })
    } finally {
      writing = false
      await writer
    }
    const friendAfter = await friendOrders(k)
    expect(friendAfter).toBeGreaterThan(friendBefore)
    // written after the copy: not in it
    expect((await k.pay((await order(demo, '13912345678', 1)).data)).status).toBe('paid')
    expect(JSON.parse(readFileSync(path.join(dest, 'backup.json'), 'utf8'))).toMatchObject({ engine: ENGINE })

    // the restore the README gives: the copy into a fresh data folder (SQLite), or pg_restore into a fresh database
    const fresh = mkdtempSync(path.join(tmpdir(), 'quelmo-restored-'))
    temp.push(fresh)
    let restoredUrl: string | undefined
    if (ENGINE === 'postgres') {
      const db = await createDatabase(inject('pgUrl'))
      drops.push(db.drop)
      restoredUrl = db.url
      await run(pgProgram('pg_restore'), ['--no-owner', '--no-privileges', `--dbname=${db.url}`, path.join(dest, 'quelmo.pgdump')])
    } else {
      cpSync(dest, fresh, { recursive: true })
    }
    const r = await makeKit(fresh, { databaseUrl: restoredUrl })
    try {
      r.clock.now = k.clock.now
      // the same token still signs in: sessions are data too
      expect(await answers(r, demo, unpaid.order_sn, picture)).toEqual(before)
      // the friend's orders of one moment: all those before the copy began, none after it ended
      const restoredFriend = await friendOrders(r)
      expect(restoredFriend).toBeGreaterThanOrEqual(friendBefore)
      expect(restoredFriend).toBeLessThanOrEqual(friendAfter)
    } finally {
      await r.s.close()
    }
  }, 60_000)

  it('refuses to write into a folder that holds something', async () => {
    const dest = mkdtempSync(path.join(tmpdir(), 'quelmo-backup-full-'))
    temp.push(dest)
    cpSync(path.join(ROOT, 'package.json'), path.join(dest, 'package.json'))
    const env = { ...process.env, DATA_DIR: k.dir, DATABASE_URL: k.databaseUrl ?? '' }
    await expect(run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'backup.ts'), dest], { cwd: ROOT, env })).rejects.toMatchObject({ stderr: expect.stringContaining('is not empty') })
  })
})
