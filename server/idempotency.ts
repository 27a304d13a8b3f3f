import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { one, run, type Db } from './db'
import { Refusal } from './http'

/**
 * One click, one action: a change may carry an `Idempotency-Key` header. The
 * first request with a key is applied and its answer kept (in the database,
 * so every process sees it, for a day); a repeat with the same key from the
 * same caller gets that first answer again without being applied, and a
 * repeat that arrives while the first is still running is refused rather
 * than applied twice. The key is claimed by one INSERT on a primary key, so
 * of two requests at once exactly one wins, whichever process takes them.
 * Answers of a server failure are not kept: the same key may try again.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEPT_MS = 24 * 3600 * 1000
const KEY = /^[A-Za-z0-9_.:-]{8,128}$/
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export interface IdempotencyOptions {
  db: Db
  clock: () => number
  /** whose keys these are (an operator, a member): one caller's key never answers another's request */
  callerOf(req: FastifyRequest): string
}

interface Claim { caller: string; key: string; settled: boolean }

/** Applies the keys to every change route of `scope` (and its children); call it after the hook that knows the caller. */
export function idempotent(scope: FastifyInstance, opts: IdempotencyOptions): void {
  const claims = new WeakMap<FastifyRequest, Claim>()
  const { db } = opts

  scope.addHook('preHandler', async (req, reply) => {
    if (!CHANGES.has(req.method)) return
    const sent = req.headers[IDEMPOTENCY_HEADER]
    if (sent === undefined) return
    // Stryker disable next-line ConditionalExpression: Node joins a repeated header of this name into one text, so it never arrives as a list
    if (typeof sent !== 'string' ||
      !KEY.test(sent)) throw new Refusal(400, 'Idempotency-Key 格式不正确（8到128位字母、数字或 _ . : -）', 400)
    const caller = opts.callerOf(req)
    const now = opts.clock()
    const print = fingerprint(req)
    await run(db.q, sql`DELETE FROM idempotency_keys WHERE created_at <= ${now - KEPT_MS}`)
    const claimed = await run(db.q, sql`INSERT INTO idempotency_keys (scope, key, fingerprint, status, body, created_at)
      VALUES (${caller}, ${sent}, ${print}, NULL, NULL, ${now}) ON CONFLICT (scope, key) DO NOTHING`)
    if (claimed === 1) {
      claims.set(req, { caller, key: sent, settled: false })
      return
    }
    const first = await one<{ fingerprint: string; status: number | null; body: string | null }>(db.q,
      sql`SELECT fingerprint, status, body FROM idempotency_keys WHERE scope = ${caller} AND key = ${sent}`)
    // gone meanwhile (the first failed and gave its key back): this one may try again
    if (!first) throw new Refusal(409, '操作未完成，请重试', 409)
    if (first.fingerprint !== print) throw new Refusal(422, '该 Idempotency-Key 已用于另一项操作', 422)
    // Stryker disable next-line ConditionalExpression,LogicalOperator: status and body are written together by one UPDATE, so either alone tells the same
    if (first.status === null || first.body === null) throw new Refusal(409, '该操作正在处理中，请勿重复提交', 409)
    return replay(reply, first.status, first.body)
  })

  scope.addHook('onSend', async (req, reply, payload) => {
    const claim = claims.get(req)
    if (!claim) return payload
    // Stryker disable next-line BooleanLiteral: the release that would follow deletes only a key still without an answer, and by now it has one or is gone
    claim.settled = true
    if (reply.statusCode >= 500 || typeof payload !== 'string') await release(db, claim)
    else {
      await run(db.q, sql`UPDATE idempotency_keys SET status = ${reply.statusCode}, body = ${payload}
        WHERE scope = ${claim.caller} AND key = ${claim.key} AND status IS NULL`)
    }
    return payload
  })

  // a request that ended without an answer (the client went away) gives its key back
  scope.addHook('onResponse', async (req) => {
    const claim = claims.get(req)
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a release after the answer was kept deletes nothing (only a key without an answer goes); without a claim the hook fails after the answer left
    if (claim && !claim.settled) await release(db, claim)
  })
}

async function release(db: Db, c: Claim): Promise<void> {
  await run(db.q, sql`DELETE FROM idempotency_keys WHERE scope = ${c.caller} AND key = ${c.key} AND status IS NULL`)
}

function replay(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').header('idempotent-replayed', 'true').send(body)
}

/** The request a key was first used for: a key sent again with another change is refused, not answered with the first's answer. */
function fingerprint(req: FastifyRequest): string {
  // Stryker disable next-line ConditionalExpression,StringLiteral: a request without a body only needs the same fingerprint each time, and no JSON body is written as the text that stands for none
  const body = req.body === undefined ? '' : JSON.stringify(req.body)
  return createHash('sha256').update(`${req.method} ${req.url}\n${body}`).digest('hex')
}
