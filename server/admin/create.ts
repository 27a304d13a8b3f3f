/**
 * Creates an administrator of the operator console:
 *   npm run admin:create -- <account name>   (or: node --import tsx server/admin/create.ts <account name>)
 * The password is read from standard input (one line), or from the setting
 * ADMIN_PASSWORD when standard input is not a terminal and is empty. It never
 * comes from the command line, which other users of the machine can read.
 * Run it with the backend's own settings (NODE_ENV, DATA_DIR or DATABASE_URL
 * and, in production, the settings production needs), since it opens the
 * database as the backend does.
 */
import path from 'node:path'
import { createInterface } from 'node:readline'
import { hashPassword } from '../auth'
import { buildServers, ROOT } from '../start'
import * as repo from './repo'
import * as v from './validate'

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('新管理员的密码：')
  const rl = createInterface({ input: process.stdin, terminal: false })
  for await (const line of rl) {
    rl.close()
    return line
  }
  return process.env.ADMIN_PASSWORD ?? ''
}

async function main(): Promise<void> {
  const name = v.accountName(process.argv[2])
  const password = v.password(await readPassword())
  const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(ROOT, '.data'))
  // the database exactly as the backend opens it, without listening
  const databaseUrl = process.env.DATABASE_URL?.trim() || undefined
  const s = await buildServers({ dataDir, databaseUrl, quiet: true })
  const q = s.db.q
  try {
    if (await repo.operatorByName(q, name)) throw new Error(`账号 ${name} 已存在`)
    await repo.insertOperator(q, { name, hash: await hashPassword(password), role: 'admin', city: null, now: Date.now() })
    console.log(`已创建管理员 ${name}（${databaseUrl ? '数据库' : `数据目录 ${dataDir}`}）`)
  } finally {
    await s.close()
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e))
  process.exit(1)
})
