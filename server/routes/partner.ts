import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { OilCodeData } from '../../src/api/types'
import { OilCodeAnswer } from '../answerSchemas'
import { outsideBase, standIn, type Ctx } from '../context'
import { requireMember } from '../auth'
import { ok, refuse, unauthorized } from '../http'
import { postJson, recordOf } from '../outbound'
import { oilSign } from '../outside/oil'
import { sql } from 'kysely'
import { one } from '../db'

/**
 * The refuelling partner's one-time code for the signed-in member. The
 * partner's secret stays here: the backend signs the code request for the
 * member's own phone number (never one the client names) and hands the app
 * only the code.
 */
export function partnerRoutes(server: FastifyInstance, ctx: Ctx): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const q = ctx.db.q
  let lastStamp = 0

  /** a fresh millisecond for every request, so two requests never carry the same signature */
  function stamp(): number {
    lastStamp = Math.max(ctx.clock(), lastStamp + 1)
    return lastStamp
  }

  app.get('/member/oil-code', {
    schema: { summary: 'A one-time code of the refuelling partner for the signed-in member', response: { 200: OilCodeAnswer } },
  }, async (req) => {
    await requireMember(q, req, ctx.clock())
    const m = await one<{ phone: string }>(q, sql`SELECT phone FROM members WHERE id = ${req.memberId}`)
    if (!m) throw unauthorized()
    const { OIL_KEY, OIL_PLATFORMID } = ctx.partner
    const timestamp = stamp()
    const body = { platformId: OIL_PLATFORMID, phone: m.phone, app_key: OIL_KEY, timestamp, sign: oilSign(ctx.partner, m.phone, OIL_PLATFORMID, timestamp) }
    let res
    try {
      res = await postJson(ctx.fetch, `${ctx.providers.oilApiUrl ?? standIn(ctx, `${outsideBase(ctx)}/oil`)}/services/v3/begin/getSecretCode`, body)
    } catch {
      throw refuse('加油服务暂不可用，请稍后再试')
    }
    const result = recordOf(res.body).result
    if (res.status !== 200 || typeof result !== 'string' || !result) {
      req.log.warn({ status: res.status, partner: recordOf(res.body).code }, 'refuelling partner refused a code request')
      throw refuse('加油服务暂不可用，请稍后再试')
    }
    const data: OilCodeData = { auth_code: result }
    return ok(data)
  })
}
