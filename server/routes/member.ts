import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { BindInfo, LoginData, UserInfo } from '../../src/api/types'
import { sql } from 'kysely'
import { appOrigins, type Ctx } from '../context'
import { hashPassword, issueToken, needsRehash, newInviteCode, PASSWORD_TOO_SHORT, passwordTooShort, requireMember, revokeAllTokens, revokeToken, sameSecret, verifyPassword } from '../auth'
import { DEV_SMS_KEY, LIMITS } from '../config'
import { couponById, couponRecord, grantCoupon, grantCouponWithin, memberCoupons } from '../coupons'
import { all, insertId, lockKey, one, run, type Q } from '../db'
import { absolute, expand, notFound, ok, PHONE, Refusal, refuse, toId, unauthorized, type Origins } from '../http'
import { Choice, Id, Page, RegisterBody, Text } from '../schemas'
import { CouponsAnswer, Done, LoginAnswer, NoticeDetailAnswer, NoticesAnswer, ShareAnswer, UserInfoAnswer, ValuationAnswer, type NoticeDetailRecord, type NoticeRecord } from '../answerSchemas'
import { checkCode, consumeCode, sendCode } from '../sms'
import { socialVerifier, STALE_AUTH } from '../social'
import { addressKey, blocked, clear, record, signInHolds, slowDown, take, tooMany, type Rule } from '../limits'
import { dropOtherUploads } from './files'
import { withinValuationCap } from '../caps'
import { smsGateway } from '../smsGateway'
import { dateTime, isoDay, parseChineseDate } from '../time'

const SOCIAL = ['WX', 'QQ', 'APPLE'] as const

/** Coupon kinds handed out by the member service. */
const WELCOME_KIND = 1
const INVITE_KIND = 5

interface MemberRow {
  id: number
  phone: string
  password_hash: string
  nickname: string
  avatar: string
  sex: number | null
  invite_code: string
}

/** Login and registration refuse with code 500: the app reads every other code as a success. */
const signInStyle = { style: { invalidCode: 500 } }

/** a member's sex as the app sends it: 男/女/保密, or 1/0/2 as a number or a text */
const Sex = Type.Unsafe<string | number>({ type: ['string', 'integer'], maxLength: 10 })

export function memberRoutes(server: FastifyInstance, ctx: Ctx): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx
  const q = db.q
  const now = () => ctx.clock()
  const today = () => isoDay(ctx.clock())

  const memberById = (id: number) => one<MemberRow>(q, sql`SELECT * FROM members WHERE id = ${id}`)
  const memberByPhone = (phone: string, on = q) => one<Pick<MemberRow, 'id' | 'password_hash'>>(on, sql`SELECT id, password_hash FROM members WHERE phone = ${phone}`)
  const limits = ctx.settings.limits
  const failedByPhone: Rule = { kind: 'login-fail-phone', max: limits.loginFailsPerPhone, windowMs: limits.loginWindowMs }
  const failedByAddress: Rule = { kind: 'login-fail-address', max: limits.loginFailsPerAddress, windowMs: limits.loginWindowMs }
  /** the failures of a phone that have happened (its count above also holds the tries in flight): they slow the next try */
  const slowedByPhone: Rule = { kind: 'login-slow-phone', max: 0, windowMs: limits.loginWindowMs }
  const shareRule: Rule = { kind: 'share-reward', max: limits.shareRewardsPerDay, windowMs: 24 * 3600 * 1000 }
  const social = socialVerifier(ctx)
  const deliver = ctx.settings.sms ? smsGateway(ctx.fetch, ctx.settings.sms, ctx.clock) : undefined
  const sms = { limits, key: ctx.settings.sms?.key ?? DEV_SMS_KEY }

  /** a new token for the member, in one commit with what the sign-in also writes (`alongside`) */
  async function signIn(memberId: number, extra: Partial<LoginData> = {}, alongside?: (tx: Q) => Promise<void>) {
    const token = await db.tx(async (tx) => {
      await alongside?.(tx)
      return issueToken(tx, memberId, now())
    })
    const data: LoginData & { token_type: string; expires_in: number } = { access_token: token, token_type: 'Bearer', expires_in: LIMITS.tokenDays * 24 * 3600, ...extra }
    return ok(data, '登录成功')
  }

  // ---- no sign-in needed ----------------------------------------------------

  app.get('/member/send-msg', {
    schema: { summary: 'Texts a sign-up or reset code to a phone', querystring: Type.Object({ phone: Text(20) }), response: { 200: Done } },
  }, async (req) => {
    const phone = req.query.phone.trim()
    if (!PHONE.test(phone)) throw refuse('手机号格式不正确', 400)
    await sendCode(db, req.log, phone, addressKey(req.ip), now(), { ...sms, logCode: ctx.settings.mode === 'development', deliver })
    return ok(null, '验证码已发送')
  })

  app.post('/member/register', {
    config: signInStyle,
    schema: { summary: 'Registers a member with a texted code (and perhaps an invitation code)', body: RegisterBody, response: { 200: Done } },
  }, async (req) => {
    const b = req.body
    const phone = b.phone.trim()
    if (!PHONE.test(phone)) throw refuse('手机号格式不正确')
    if (b.password === '') throw refuse('密码不能为空')
    if (passwordTooShort(b.password)) throw refuse(PASSWORD_TOO_SHORT)
    if (b.code.trim() === '') throw refuse('验证码不能为空')
    const invite = (b.invitation_code ?? '').trim().toUpperCase()
    const inviter = invite ? await one<{ id: number }>(q, sql`SELECT id FROM members WHERE invite_code = ${invite}`) : undefined
    // the code is checked before anything that would tell whether the phone is registered
    const codeId = await checkCode(q, phone, b.code, now(), sms)
    if (await memberByPhone(phone)) throw refuse('该手机号已注册，请直接登录')
    if (invite && !inviter) throw refuse('邀请码不存在，请核对后再填')
    const hash = await hashPassword(b.password)
    await db.tx(async (tx) => {
      const t = now()
      await consumeCode(tx, codeId, t)
      if (await memberByPhone(phone, tx)) throw refuse('该手机号已注册，请直接登录')
      const id = await insertId(tx, sql`INSERT INTO members (phone, password_hash, invite_code, invited_by, created_at)
        VALUES (${phone}, ${hash}, ${await newInviteCode(tx)}, ${inviter?.id ?? null}, ${t})`)
      await grantCoupon(tx, id, WELCOME_KIND, 'welcome', today(), t)
      if (inviter) {
        await grantCoupon(tx, id, INVITE_KIND, 'invited', today(), t)
        // an inviter earns a limited number of rewards; the invited member still gets theirs
        await grantCouponWithin(tx, inviter.id, INVITE_KIND, 'invite', today(), t, limits.inviteRewards)
      }
      const welcome = await all<{ id: number }>(tx, sql`SELECT id FROM notices WHERE welcome = 1 ORDER BY id`)
      for (const n of welcome) await run(tx, sql`INSERT INTO member_notices (member_id, notice_id, is_read, created_at) VALUES (${id}, ${n.id}, 0, ${t})`)
    })
    return ok(null, '注册成功')
  })

  app.post('/member/login', {
    config: signInStyle,
    schema: {
      summary: 'Signs in with phone and password, or with a WeChat, QQ or Apple account bound before',
      body: Type.Object({
        type: Type.Optional(Choice(['phone', ...SOCIAL])),
        username: Type.Optional(Text(20)), password: Type.Optional(Text(64)),
        openid: Type.Optional(Text(128)), nickname: Type.Optional(Text(64)), avatar: Type.Optional(Text(1000)), auth_code: Type.Optional(Text(4096)),
      }),
      response: { 200: LoginAnswer },
    },
  }, async (req) => {
    const b = req.body
    const type = b.type ?? 'phone'
    if (type === 'phone') {
      const phone = (b.username ?? '').trim()
      if (!PHONE.test(phone)) throw refuse('手机号格式不正确')
      if (!b.password) throw refuse('密码不能为空')
      return await signInWithPassword(phone, b.password, req.ip)
    }
    const openid = (b.openid ?? '').trim()
    if (!openid) throw refuse('第三方账号信息缺失，请重新授权')
    const nickname = b.nickname ?? ''
    const avatar = b.avatar ?? ''
    // the provider vouches for the openid, or nobody signs in with it
    const proof = await social.prove(type, openid, b.auth_code)
    const bound = await one<{ member_id: number }>(q, sql`SELECT member_id FROM social_accounts WHERE type = ${type} AND openid = ${openid}`)
    // the app that was refused gets the one ticket that lets the kept proof serve its binding
    if (!bound) throw new Refusal(500, '该账号未绑定，请先绑定手机号', 200, { type, openid, nickname, avatar, bind_ticket: await social.issueTicket(proof) })
    if (!(await social.consume(proof))) throw refuse(STALE_AUTH)
    if (nickname || avatar) await run(q, sql`UPDATE social_accounts SET nickname = ${nickname}, avatar = ${safeAvatar(avatar) ?? ''} WHERE type = ${type} AND openid = ${openid}`)
    return await signIn(bound.member_id, { nickname, avatar } as Partial<LoginData>)
  })

  app.post('/index/reset-password', {
    schema: {
      summary: 'Sets a new password with a texted code; every device signs in again',
      body: Type.Object({ phone: Type.Optional(Text(20)), code: Type.Optional(Text(10)), password: Type.Optional(Text(64)) }),
      response: { 200: Done },
    },
  }, async (req) => {
    const b = req.body
    const phone = (b.phone ?? '').trim()
    if (!phone) throw refuse('手机号不能为空')
    if (!PHONE.test(phone)) throw refuse('手机号格式不正确')
    if (!(b.code ?? '').trim()) throw refuse('验证码不能为空')
    if (!b.password) throw refuse('新密码不能为空')
    if (passwordTooShort(b.password)) throw refuse(PASSWORD_TOO_SHORT)
    const codeId = await checkCode(q, phone, b.code!, now(), sms)
    const m = await memberByPhone(phone)
    if (!m) throw refuse('该手机号尚未注册')
    const hash = await hashPassword(b.password)
    await db.tx(async (tx) => {
      // the code is consumed first: of several resets with one code, one goes through
      await consumeCode(tx, codeId, now())
      await run(tx, sql`UPDATE members SET password_hash = ${hash} WHERE id = ${m.id}`)
      // every device signed in with the old password has to sign in again
      await revokeAllTokens(tx, m.id)
    })
    return ok(null, '密码修改成功')
  })

  // ---- signed-in member -----------------------------------------------------

  app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>()
    scope.addHook('onRequest', async (req) => { await requireMember(q, req, now()) })

    scope.post('/logout', { schema: { summary: 'Signs this device out', response: { 200: Done } } }, async (req) => {
      await revokeToken(q, req.token)
      return ok(null, '已退出登录')
    })

    scope.get('/member/user-info', {
      schema: {
        summary: 'The signed-in member\'s profile (`status` repeats the token)',
        querystring: Type.Object({ status: Type.Optional(Text(200)) }),
        response: { 200: UserInfoAnswer },
      },
    }, async (req) => {
      // the app sends its token twice; a profile is handed out only when both agree
      const status = req.query.status ?? ''
      if (!sameSecret(status, req.token)) throw unauthorized('登录状态校验失败，请重新登录')
      const m = await memberById(req.memberId)
      if (!m) throw unauthorized()
      return ok(await userInfo(m, appOrigins(ctx, req)))
    })

    scope.post('/member/edit-info', {
      schema: {
        summary: 'Changes the avatar, nickname or sex (the fields sent)',
        body: Type.Object({ avatar: Type.Optional(Text(1000)), nickname: Type.Optional(Text(200)), sex: Type.Optional(Sex) }),
        response: { 200: Done },
      },
    }, async (req) => {
      const b = req.body
      const m = (await memberById(req.memberId))!
      let avatar = m.avatar
      if (b.avatar !== undefined) {
        const a = safeAvatar(b.avatar, appOrigins(ctx, req))
        if (a === null) throw refuse('头像地址不正确', 400)
        avatar = a
      }
      let nickname = m.nickname
      if (b.nickname !== undefined) {
        nickname = b.nickname.trim()
        if ([...nickname].length > LIMITS.nicknameChars) throw refuse(`昵称不能超过${LIMITS.nicknameChars}个字`, 400)
        if (/[\u0000-\u001f\u007f]/.test(nickname)) throw refuse('昵称含有不支持的字符', 400)
      }
      let sex = m.sex
      if (b.sex !== undefined) {
        const s = sexOf(b.sex)
        if (s === undefined) throw refuse('性别只能选择男或女', 400)
        sex = s
      }
      await run(q, sql`UPDATE members SET avatar = ${avatar}, nickname = ${nickname}, sex = ${sex} WHERE id = ${m.id}`)
      if (avatar !== m.avatar) await dropOtherUploads(db, ctx.uploads, m.id, uploadName(avatar), now())
      return ok(null, '修改成功')
    })

    const BindBody = Type.Object({
      type: Choice(SOCIAL), openid: Text(128),
      nickname: Type.Optional(Text(64)), avatar: Type.Optional(Text(1000)), auth_code: Type.Optional(Text(4096)), bind_ticket: Type.Optional(Text(64)),
    })
    for (const url of ['/member/bind', '/member/bind-login']) scope.post(url, {
      schema: { summary: 'Binds a WeChat, QQ or Apple account to the signed-in member', body: BindBody, response: { 200: Done } },
    }, async (req) => {
      const b = req.body
      const openid = b.openid.trim()
      if (!openid) throw refuse('第三方账号信息缺失，请重新授权', 400)
      const proof = await social.prove(b.type, openid, b.auth_code)
      // a proof kept from a refused sign-in binds only for the app that was refused (it holds the ticket)
      if (!proof.fresh && !social.holdsTicket(proof, b.bind_ticket)) throw refuse(STALE_AUTH)
      await db.tx(async (tx) => {
        const taken = await one<{ member_id: number }>(tx, sql`SELECT member_id FROM social_accounts WHERE type = ${b.type} AND openid = ${openid}`)
        if (taken) throw refuse(taken.member_id === req.memberId ? '该第三方账号已绑定到您的账号' : '该第三方账号已绑定其他手机号')
        const mine = await one(tx, sql`SELECT 1 AS bound FROM social_accounts WHERE member_id = ${req.memberId} AND type = ${b.type}`)
        if (mine) throw refuse('账号不可重复绑定第三方账号')
        if (!(await social.consume(proof, tx))) throw refuse(STALE_AUTH)
        // the two unique keys settle a race with another process: the loser changes nothing
        const added = await run(tx, sql`INSERT INTO social_accounts (member_id, type, openid, nickname, avatar, created_at)
          VALUES (${req.memberId}, ${b.type}, ${openid}, ${(b.nickname ?? '').slice(0, 64)}, ${safeAvatar(b.avatar ?? '') ?? ''}, ${now()}) ON CONFLICT DO NOTHING`)
        if (added === 0) throw refuse('该第三方账号已绑定其他手机号')
      })
      return ok(null, '绑定成功')
    })

    scope.get('/member/share', {
      schema: { summary: 'Rewards sharing a package with a coupon, once a day per package', querystring: Type.Object({ set_meal_id: Id }), response: { 200: ShareAnswer } },
    }, async (req) => {
      const mealId = toId(req.query.set_meal_id)
      const meal = mealId ? await one<{ id: number; share_coupon_kind_id: number | null }>(q, sql`SELECT id, share_coupon_kind_id FROM set_meals WHERE id = ${mealId} AND listed = 1`) : undefined
      if (!meal) throw notFound('套餐不存在或已下架')
      const day = today()
      const granted = await db.tx(async (tx) => {
        await lockKey(tx, `share:${req.memberId}`)
        if (await one(tx, sql`SELECT 1 AS granted FROM share_rewards WHERE member_id = ${req.memberId} AND set_meal_id = ${meal.id} AND day = ${day}`)) return null
        const hit = await take(tx, shareRule, String(req.memberId), now())
        if (!hit.ok) throw tooMany('今日分享领券次数已达上限', hit.retryAt, now())
        const couponId = await grantCoupon(tx, req.memberId, meal.share_coupon_kind_id ?? 6, 'share', day, now())
        await run(tx, sql`INSERT INTO share_rewards (member_id, set_meal_id, day, member_coupon_id) VALUES (${req.memberId}, ${meal.id}, ${day}, ${couponId})`)
        return couponId
      })
      if (granted === null) throw refuse('今日已领取过该套餐的分享优惠券')
      const row = (await couponById(q, granted))!
      return ok({ coupon: couponRecord(row, day) }, '分享成功，优惠券已发放')
    })

    scope.post('/member/car-valuation', {
      config: { style: { valuation: true } },
      schema: {
        summary: 'Asks for a car\'s valuation (refusals answer `{ errorCode, msg }`)',
        body: Type.Object({ name: Text(20), phone: Text(20), date: Text(20), car_type: Text(50) }),
        response: { 200: ValuationAnswer },
      },
    }, async (req) => {
      const b = req.body
      if (!b.name.trim()) throw refuse('姓名不能为空', 400)
      if (!PHONE.test(b.phone.trim())) throw refuse('手机号格式不正确', 400)
      if (!b.car_type.trim()) throw refuse('车型不能为空', 400)
      const day = parseChineseDate(b.date)
      if (!day) throw refuse('上牌日期格式不正确', 400)
      if (day > today()) throw refuse('上牌日期不能晚于今天', 400)
      if (day < '1950-01-01') throw refuse('上牌日期不正确', 400)
      const t = now()
      const id = await withinValuationCap(db, req.memberId, t, limits.valuationsPerDay, (tx) => insertId(tx, sql`INSERT INTO valuations (member_id, name, phone, date, reg_day, car_type, created_at)
        VALUES (${req.memberId}, ${b.name.trim()}, ${b.phone.trim()}, ${b.date.trim()}, ${day}, ${b.car_type.trim()}, ${t})`))
      return ok({ id }, '提交成功，我们会尽快与您联系')
    })

    scope.get('/member/my-coupons', {
      schema: {
        summary: 'The member\'s coupons of one state (0 usable, 10 used, 20 expired), 20 a page',
        querystring: Type.Object({ status: Choice([0, 10, 20]), page: Type.Optional(Page) }),
        response: { 200: CouponsAnswer },
      },
    }, async (req) => {
      const query = req.query
      const day = today()
      const data = { lists: (await memberCoupons(q, req.memberId, query.status, day, query.page ?? 1, 20)).map((r) => couponRecord(r, day)) }
      return ok(data)
    })

    scope.get('/member/my-notice', { schema: { summary: 'The member\'s messages, newest first', response: { 200: NoticesAnswer } } }, async (req) => {
      const rows = await all<{ id: number; is_read: number; created_at: number; title: string; sub_title: string }>(q, sql`SELECT m.id, m.is_read, m.created_at, n.title, n.sub_title
        FROM member_notices m JOIN notices n ON n.id = m.notice_id WHERE m.member_id = ${req.memberId} ORDER BY m.created_at DESC, m.id DESC`)
      const data: { lists: NoticeRecord[] } = {
        lists: rows.map((r) => ({ id: r.id, is_read: r.is_read ? '1' : '0', created_at: dateTime(r.created_at), notice: { title: r.title, sub_title: r.sub_title } })),
      }
      return ok(data)
    })

    scope.get('/member/notice-detail', {
      schema: { summary: 'One of the member\'s messages, which is marked read', querystring: Type.Object({ id: Id }), response: { 200: NoticeDetailAnswer } },
    }, async (req) => {
      const id = toId(req.query.id)
      // another member's entry is answered exactly like an unknown one
      const row = id ? await one<{ id: number; created_at: number; title: string; msg_content: string }>(q, sql`SELECT m.id, m.created_at, n.title, n.msg_content
        FROM member_notices m JOIN notices n ON n.id = m.notice_id WHERE m.id = ${id} AND m.member_id = ${req.memberId}`) : undefined
      if (!row) throw notFound('消息不存在')
      await run(q, sql`UPDATE member_notices SET is_read = 1 WHERE id = ${row.id}`)
      const data: NoticeDetailRecord = {
        id: row.id, title: row.title, msg_content: expand(row.msg_content, appOrigins(ctx, req)), created_at: dateTime(row.created_at),
      }
      return ok(data)
    })
  })

  /**
   * Phone and password sign-in. Failed tries are counted per phone and per
   * client address (an IPv6 client by its /64); while either count is full
   * the sign-in is refused before the password is looked at, so even the
   * right one waits for the window, and past the first few failures of a
   * phone each try waits a growing delay (counted from the failures that
   * happened, never from tries in flight). A try takes its place in the
   * phone's count before the (slow) check, so a burst of parallel guesses at
   * one account cannot pass it; a good sign-in gives the phone's back. The
   * address counts failures only, once they have happened: members signing
   * in at once behind one address never refuse each other.
   */
  async function signInWithPassword(phone: string, password: string, ip: string) {
    const t = now()
    const address = addressKey(ip)
    const { crowded, locked, slowed } = await signInHolds(q, [failedByAddress, address], [failedByPhone, phone], [slowedByPhone, phone], t)
    if (crowded !== null) throw tooMany('登录失败次数过多', crowded, t)
    if (locked !== null) throw tooMany('密码错误次数过多，该账号已暂时锁定', locked, t)
    if (slowed !== null) throw slowDown(slowed, t)
    const byPhone = await db.tx((tx) => take(tx, failedByPhone, phone, t))
    if (!byPhone.ok) throw tooMany('密码错误次数过多，该账号已暂时锁定', byPhone.retryAt, t)
    const m = await memberByPhone(phone)
    const good = await verifyPassword(password, m?.password_hash)
    if (!m || !good) {
      const after = now()
      await record(q, failedByAddress, address, after)
      await record(q, slowedByPhone, phone, after)
      const lockedNow = await blocked(q, failedByPhone, phone, after)
      if (lockedNow !== null) throw tooMany('密码错误次数过多，该账号已暂时锁定', lockedNow, after)
      throw refuse('手机号或密码错误')
    }
    // an old hash is made anew before the write lock is taken, and written with the rest
    const fresh = needsRehash(m.password_hash) ? await hashPassword(password) : null
    return await signIn(m.id, {}, async (tx) => {
      // a good sign-in forgets the phone's failures
      await clear(tx, [failedByPhone.kind, slowedByPhone.kind], phone)
      if (fresh) await run(tx, sql`UPDATE members SET password_hash = ${fresh} WHERE id = ${m.id} AND password_hash = ${m.password_hash}`)
    })
  }

  async function userInfo(m: MemberRow, o: Origins): Promise<UserInfo & { id: number }> {
    const bindInfo = await all<BindInfo>(q, sql`SELECT type, nickname FROM social_accounts WHERE member_id = ${m.id} ORDER BY id`)
    return {
      id: m.id,
      avatar: absolute(m.avatar, o),
      nickname: m.nickname,
      username: m.phone,
      phone: m.phone,
      code: m.invite_code,
      sex: m.sex === null ? '保密' : m.sex,
      bindInfo,
    }
  }
}

/** The file name of an avatar that is one of this backend's uploads. */
function uploadName(avatar: string): string | null {
  const m = /^\/uploads\/([\w.-]+)$/.exec(avatar)
  return m ? m[1]! : null
}

/**
 * "男"/"女", 1/0 (as numbers or texts) set the sex; an unset value
 * ("保密", empty, 2) leaves it unset. Anything else is no sex at all.
 */
function sexOf(v: string | number): number | null | undefined {
  const s = String(v).trim()
  if (s === '男' || s === '1') return 1
  if (s === '女' || s === '0') return 0
  if (s === '' || s === '保密' || s === '2') return null
  return undefined
}

/**
 * An avatar is an http(s) address or empty. Addresses of this backend's own
 * pictures are kept as paths, so they follow the origin the app uses.
 * Returns null for anything else.
 */
function safeAvatar(v: string, o?: Origins): string | null {
  const a = v.trim()
  if (a === '') return ''
  if (/^\/(uploads|seed)\/[\w.-]+$/.test(a)) return a
  let u: URL
  try {
    u = new URL(a)
  } catch {
    return null
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
  if (o && u.origin === new URL(o.app).origin && /^\/(uploads|seed)\/[\w.-]+$/.test(u.pathname)) return u.pathname
  if (/^(127\.0\.0\.1|localhost|\[::1\])$/.test(u.hostname) && /^\/(uploads|seed)\/[\w.-]+$/.test(u.pathname)) return u.pathname
  return u.toString()
}
