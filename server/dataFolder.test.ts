import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, makeKit, type Kit } from './testkit'

/**
 * The data folder is the backend user's alone, however loosely it was made
 * before. (On PostgreSQL the data and the uploads live in the database.)
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8)

describe.skipIf(ENGINE !== 'sqlite')('the data folder', () => {
  let k: Kit
  let dir = ''
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quelmo-modes-'))
    // a folder left open to everyone, as an older start made it
    mkdirSync(path.join(dir, 'uploads'), { mode: 0o755 })
    chmodSync(dir, 0o755)
    chmodSync(path.join(dir, 'uploads'), 0o755)
    k = await makeKit(dir)
    await k.signIn()
  })
  afterAll(async () => {
    await k.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('is 700, and so is its uploads folder', () => {
    expect(mode(dir)).toBe('700')
    expect(mode(path.join(dir, 'uploads'))).toBe('700')
  })

  it('keeps the database and its journal files at 600', () => {
    for (const f of ['quelmo.sqlite', 'quelmo.sqlite-wal', 'quelmo.sqlite-shm']) {
      const file = path.join(dir, f)
      if (f === 'quelmo.sqlite' || existsSync(file)) expect([f, mode(file)]).toEqual([f, '600'])
    }
    expect(existsSync(path.join(dir, 'quelmo.sqlite-wal'))).toBe(true)
  })
})
