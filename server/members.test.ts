// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, UserInfo } from '../src/api/types'
import { DEMO, FRIEND, makeKit, type Kit } from './testkit'

/**
 * One kit serves all the tests here, so members, sent codes and the clock carry over from one test
 * to the next. Tests that request codes or register therefore use phone numbers of their own;
 * reusing one could run into the resend limit or a taken phone.
 */
let k: Kit
beforeAll(async () => { k = await makeKit() })
afterAll(async () => { await k.close() })

type Env<T = unknown> = Envelope<T>

/**
 * Reads back the latest code sent to `phone` through the local SMS aid, so a send to that same
 * phone has to come first.
 */
async function smsCode(phone: string): Promise<string> {
  return (await k.json<Env<{ code: string }>>('GET', `/dev/sms/latest?phone=${phone}`)).data.code
}

describe('SMS codes', () => {
  it('sends a 6-digit code, logs it, and refuses a second send within 60 s', async () => {
    const phone = '13700000001'
    const first = await k.json<Env>('GET', `/member/send-msg?phone=${phone}`)
    expect(first.code).toBe(0)
    const code = await smsCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    expect(k.log()).toContain(code)
    const again = await k.json<Env>('GET', `/member/send-msg?phone=${phone}`)
    expect(again).toMatchObject({ code: 500, message: '发送过于频繁，请稍后再试' })
    // 61 s puts the clock just past the 60 s window, so the third send succeeds where the second
    // was refused. The clock is not put back, and later tests start from this later time.
    k.clock.now += 61_000
    expect((await k.json<Env>('GET', `/member/send-msg?phone=${phone}`)).code).toBe(0)
  })

  // The cases are eleven digits starting with 12, a number one digit short, letters, and nothing
  // at all. Each gets envelope code 400, unlike the resend limit, which answers 500.
  it.each(['12345678901', '1380013800', 'abc', ''])('refuses the malformed phone %j', async (phone) => {
    const res = await k.call('GET', `/member/send-msg?phone=${phone}`)
    expect(res.json()).toMatchObject({ code: 400, message: '手机号格式不正确' })
  })

  it('answers the local SMS aid only for a phone that got a code', async () => {
    // No test sends a code to this number, which is what makes the 404 hold.
    expect((await k.json<Env>('GET', '/dev/sms/latest?phone=13799999999')).code).toBe(404)
  })
})

describe('registration', () => {
  it('registers with a valid code, gives an invitation code, and signs in', async () => {
    const token = await k.register('13600000001')
    const info = await k.json<Env<UserInfo>>('GET', `/member/user-info?status=${token}`, { token })
    expect(info.code).toBe(0)
    expect(info.data).toMatchObject({ username: '13600000001', phone: '13600000001', bindInfo: [] })
    // This `code` is the member's own invitation code, not the SMS code used to register.
    expect(info.data.code).toMatch(/^[A-Z0-9]{6}$/)
  })

  it('refuses wrong, reused and expired codes, a taken phone and an empty password with code 500', async () => {
    const phone = '13600000002'
    await k.json('GET', `/member/send-msg?phone=${phone}`)
    const code = await smsCode(phone)
    // SMS codes have six digits, so a four-digit guess cannot match one.
    const wrong = code === '0000' ? '1111' : '0000'
    // `body` is spread last, so each call replaces one field and leaves the others valid. A
    // refusal can then be put down to that field alone.
    const reg = (body: object) => k.json<Env>('POST', '/member/register', { body: { phone, password: 'pw-long', code, invitation_code: '', ...body } })
    expect(await reg({ code: wrong })).toMatchObject({ code: 500, message: '验证码错误或已过期，请重新获取' })
    // The empty password and the unknown invitation code are refused without using up the SMS
    // code: the plain `reg({})` after them still succeeds with it.
    expect(await reg({ password: '' })).toMatchObject({ code: 500, message: '密码不能为空' })
    expect(await reg({ invitation_code: 'ZZZZZZ' })).toMatchObject({ code: 500, message: '邀请码不存在，请核对后再填' })
    expect((await reg({})).code).toBe(0)
    // The same request again fails on the code, not on the taken phone, so a successful
    // registration spends the code and the code is checked before the phone.
    expect(await reg({})).toMatchObject({ code: 500, message: '验证码错误或已过期，请重新获取' })

    // a taken phone, with a fresh valid code
    k.clock.now += 61_000
    // A fresh code is needed to get past the code check and reach the taken-phone answer, and it
    // can be sent only because the clock has moved beyond the resend window.
    await k.json('GET', `/member/send-msg?phone=${phone}`)
    expect(await reg({ code: await smsCode(phone) })).toMatchObject({ code: 500, message: '该手机号已注册，请直接登录' })

    // expiry after five minutes
    const late = '13600000003'
    await k.json('GET', `/member/send-msg?phone=${late}`)
    const lateCode = await smsCode(late)
    // 5 * 60,000 + 1 is 300,001 ms, one millisecond past the five minutes a code lives.
    k.clock.now += 5 * 60_000 + 1
    expect((await k.json<Env>('POST', '/member/register', { body: { phone: late, password: 'pw-long', code: lateCode, invitation_code: '' } })).code).toBe(500)
  })

  it('voids a code after five wrong guesses', async () => {
    const phone = '13600000004'
    await k.json('GET', `/member/send-msg?phone=${phone}`)
    const code = await smsCode(phone)
    const wrong = code === '0000' ? '1111' : '0000'
    // These five refusals use up the allowed guesses. The sixth request carries the right code and
    // is still refused, with a message of its own rather than the one for a wrong code.
    for (let i = 0; i < 5; i++) await k.json('POST', '/member/register', { body: { phone, password: 'pw-long', code: wrong, invitation_code: '' } })
    expect(await k.json('POST', '/member/register', { body: { phone, password: 'pw-long', code, invitation_code: '' } }))
      .toMatchObject({ code: 500, message: '验证码错误次数过多，请重新获取' })
  })

  it('grants an invitation coupon to both members', async () => {
    const demo = await k.signIn()
    // Counts the coupons of that name on the first page of status 0 only, so the comparison holds
    // while a member's list fits on that page.
    const count = async (token: string) => (await k.json<Env<{ lists: Array<{ discountCoupon: { name: string } }> }>>('GET', '/member/my-coupons?status=0&page=1', { token }))
      .data.lists.filter((c) => c.discountCoupon.name === '邀请有礼券').length
    // The demo member may already hold such coupons, so the count is taken before the registration
    // and compared as a difference. The newcomer starts with none and must have exactly one.
    const before = await count(demo)
    // The demo member's code is shown as `QLM826` in the profile; giving it in lower case also
    // checks that the lookup ignores case.
    const newcomer = await k.register('13600000005', 'qlm826')
    expect(await count(newcomer)).toBe(1)
    expect(await count(demo)).toBe(before + 1)
  })
})

describe('sign-in', () => {
  it('signs the demo member in and refuses a wrong password or unknown phone alike', async () => {
    const good = await k.json<Env<{ access_token: string }>>('POST', '/member/login', { body: { username: DEMO.phone, password: DEMO.password, type: 'phone' } })
    expect(good.code).toBe(0)
    expect(good.data.access_token).toMatch(/^[0-9a-f]{64}$/)
    // A known phone with a wrong password and an unknown phone must give the same code and
    // message, so the answer does not tell which phones are registered.
    for (const body of [{ username: DEMO.phone, password: 'nope' }, { username: '13000000000', password: 'nope' }]) {
      expect(await k.json('POST', '/member/login', { body: { ...body, type: 'phone' } })).toMatchObject({ code: 500, message: '手机号或密码错误' })
    }
  })

  it.each([
    ['malformed JSON', '{"username": ', 500],
    ['a list body', '[1,2]', 500],
    ['a number for the password', JSON.stringify({ username: DEMO.phone, password: 123456789, type: 'phone' }), 500],
    ['an unknown type', JSON.stringify({ type: 'WEIBO', openid: 'x' }), 500],
    ['a huge password', JSON.stringify({ username: DEMO.phone, password: 'x'.repeat(100_000), type: 'phone' }), 500],
  ])('refuses %s with a code 500 envelope, never a success', async (_what, payload, code) => {
    // The payload goes in as a raw string so that broken JSON reaches the body parser exactly as
    // written, with a JSON content type so that it is parsed at all.
    const res = await k.s.app.inject({ method: 'POST', url: '/member/login', headers: { 'content-type': 'application/json', host: '127.0.0.1:8080' }, payload })
    const body = res.json()
    expect(body.code).toBe(code)
    // The message must hold at least one Chinese character, which a parser's own English error
    // text would not. The checks after it rule out a token and any trace of a stack or source
    // file.
    expect(body.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(body.data?.access_token).toBeUndefined()
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts|stack/i)
  })

  it('refuses an unbound social account with its profile unchanged, then binds it and signs in with it', async () => {
    const profile = { type: 'WX', openid: 'wx-openid-42', nickname: '微信昵称', avatar: 'https://thirdwx.example/a.png?x=1&y=2' }
    const social = { ...profile, auth_code: await k.authorise('wx', profile.openid, profile) }
    // The refusal is also the first step of binding: its data returns the nickname and avatar as
    // sent, with `&` and `?` intact, plus the `bind_ticket` that the bind below hands back.
    const refused = await k.json<Env<{ bind_ticket: string }>>('POST', '/member/login', { body: social })
    expect(refused).toMatchObject({ code: 500, message: '该账号未绑定，请先绑定手机号', data: { nickname: social.nickname, avatar: social.avatar } })
    const token = await k.signIn(FRIEND.phone, FRIEND.password)
    // The bind sends the `auth_code` from the refused sign-in again, now together with the ticket.
    // The later sign-in and binds each obtain a new `auth_code` instead.
    expect((await k.json<Env>('POST', '/member/bind', { token, body: { ...social, bind_ticket: refused.data.bind_ticket } })).code).toBe(0)
    const info = await k.json<Env<UserInfo>>('GET', `/member/user-info?status=${token}`, { token })
    expect(info.data.bindInfo).toContainEqual({ type: 'WX', nickname: '微信昵称' })
    const again = await k.json<Env<{ access_token: string; nickname: string }>>('POST', '/member/login', { body: { ...social, auth_code: await k.authorise('wx', social.openid) } })
    expect(again.code).toBe(0)
    expect(again.data.nickname).toBe('微信昵称')

    // the same account cannot be bound twice, nor a second WeChat account to the same member
    const demo = await k.signIn()
    // Two separate rules are checked: the demo member cannot take an openid that the friend holds,
    // and the friend, whose `token` is used next, cannot add a second openid of type WX.
    expect(await k.json('POST', '/member/bind', { token: demo, body: { ...social, auth_code: await k.authorise('wx', social.openid) } }))
      .toMatchObject({ code: 500, message: '该第三方账号已绑定其他手机号' })
    expect(await k.json('POST', '/member/bind', { token, body: { ...social, openid: 'wx-other', auth_code: await k.authorise('wx', 'wx-other') } }))
      .toMatchObject({ code: 500, message: '账号不可重复绑定第三方账号' })
  })
})

describe('the profile', () => {
  it('answers the profile only when the status query equals the bearer token', async () => {
    const token = await k.signIn()
    const info = await k.json<Env<UserInfo>>('GET', `/member/user-info?status=${token}`, { token })
    expect(info.data).toMatchObject({ username: DEMO.phone, code: 'QLM826', sex: 1, bindInfo: [{ type: 'QQ' }] })
    expect(info.data.avatar).toBe('http://127.0.0.1:8080/seed/avatar-1.png')
    // The last value is a working token of the same member from another sign-in. It is refused as
    // well, because the query must equal the bearer token of this very request, not just be valid.
    for (const status of ['', 'x', (await k.signIn()).slice(0)]) {
      const res = await k.call('GET', `/member/user-info?status=${status}`, { token })
      expect(res.statusCode).toBe(401)
      expect(res.json().code).toBe(401)
    }
  })

  // The two words become numbers, 女 to 0 and 男 to 1, while a number and 保密 are kept as given. All
  // rows edit the same member, so the third row really changes a stored 1 to 0.
  it.each([
    [{ sex: '女' }, 0],
    [{ sex: '男' }, 1],
    [{ sex: 0 }, 0],
    [{ sex: '保密' }, '保密'],
  ])('stores the sex of %j as %j', async (body, shown) => {
    const token = await k.signIn(FRIEND.phone, FRIEND.password)
    expect((await k.json<Env>('POST', '/member/edit-info', { token, body: { avatar: '', nickname: '小蓉', ...body } })).code).toBe(0)
    const info = await k.json<Env<UserInfo>>('GET', `/member/user-info?status=${token}`, { token })
    expect(info.data.sex).toBe(shown)
  })

  it('keeps an uploaded avatar as a path and refuses bad nicknames, sexes and avatar addresses', async () => {
    const token = await k.signIn(FRIEND.phone, FRIEND.password)
    const edit = (body: object) => k.json<Env>('POST', '/member/edit-info', { token, body: { avatar: '', nickname: 'n', sex: '男', ...body } })
    // The avatar is sent with host `localhost:9999` and read with host `localhost:7000`. Only
    // `/uploads/abc.png` survives from the first address; the host comes from the request that
    // reads it.
    expect((await edit({ avatar: 'http://localhost:9999/uploads/abc.png', nickname: '新昵称' })).code).toBe(0)
    const info = await k.json<Env<UserInfo>>('GET', `/member/user-info?status=${token}`, { token, headers: { host: 'localhost:7000' } })
    expect(info.data).toMatchObject({ nickname: '新昵称', avatar: 'http://localhost:7000/uploads/abc.png' })
    // 21 characters is one over the limit of 20. Like the other two refusals here it answers 400,
    // and the defaults in `edit` keep the rest of the form valid.
    expect(await edit({ nickname: '名'.repeat(21) })).toMatchObject({ code: 400, message: '昵称不能超过20个字' })
    expect(await edit({ sex: '未知值' })).toMatchObject({ code: 400, message: '性别只能选择男或女' })
    expect(await edit({ avatar: 'javascript:alert(1)' })).toMatchObject({ code: 400, message: '头像地址不正确' })
  })
})

describe('password reset', () => {
  it('changes the password with a valid code and signs every device out', async () => {
    const phone = '13600000010'
    const old = await k.register(phone)
    // Registering already sent a code to this phone, so the clock must pass the resend window
    // before another can be requested.
    k.clock.now += 61_000
    await k.json('GET', `/member/send-msg?phone=${phone}`)
    const code = await smsCode(phone)
    // Neither the empty password nor the wrong code spends the SMS code, since the reset that
    // follows succeeds with it.
    expect(await k.json('POST', '/index/reset-password', { body: { phone, code, password: '' } })).toMatchObject({ code: 500, message: '新密码不能为空' })
    expect(await k.json('POST', '/index/reset-password', { body: { phone, code: code === '0000' ? '1111' : '0000', password: 'new-pw' } })).toMatchObject({ code: 500 })
    expect((await k.json<Env>('POST', '/index/reset-password', { body: { phone, code, password: 'new-pw' } })).code).toBe(0)
    // `old` was issued before the reset, so its 401 shows that changing the password ends existing
    // sign-ins. The old password must then fail and the new one work.
    expect((await k.call('GET', `/member/user-info?status=${old}`, { token: old })).statusCode).toBe(401)
    await expect(k.signIn(phone, 'secret-1')).rejects.toThrow()
    expect(await k.signIn(phone, 'new-pw')).toMatch(/^[0-9a-f]{64}$/)
  })

  it('refuses an empty form and an unregistered phone', async () => {
    // All three fields are empty and the message names the phone, so the phone is checked first.
    expect(await k.json('POST', '/index/reset-password', { body: { phone: '', code: '', password: '' } })).toMatchObject({ code: 500, message: '手机号不能为空' })
    const phone = '13600000011'
    // A code is sent even to an unregistered phone; the refusal comes only at the reset, after a
    // valid code.
    await k.json('GET', `/member/send-msg?phone=${phone}`)
    expect(await k.json('POST', '/index/reset-password', { body: { phone, code: await smsCode(phone), password: 'x-long' } })).toMatchObject({ code: 500, message: '该手机号尚未注册' })
  })
})

describe('sign-in is required', () => {
  // Several bodies are incomplete, such as `{}` for an order, yet 401 is expected and not a form
  // error: sign-in has to be checked before the input.
  const routes: Array<[string, string, object?]> = [
    ['GET', '/member/user-info?status=x'],
    ['POST', '/member/edit-info', { nickname: 'x' }],
    ['POST', '/member/bind', { type: 'WX', openid: 'o' }],
    ['POST', '/member/bind-login', { type: 'WX', openid: 'o' }],
    ['GET', '/member/share?set_meal_id=1'],
    ['POST', '/member/car-valuation', { name: 'a', phone: '13800138000', date: '2020年1月1日', car_type: 'x' }],
    ['POST', '/member/add-order', {}],
    ['GET', '/member/my-order?is_use=0&page=1'],
    ['GET', '/member/my-coupons?status=0&page=1'],
    ['GET', '/member/my-notice'],
    ['GET', '/member/notice-detail?id=1'],
    ['POST', '/logout'],
  ]
  // The unknown token has the right length and characters but was not issued, so it passes for a
  // token in shape and must fail on lookup.
  const tokens: Array<[string, Record<string, string>]> = [
    ['no header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['an unknown token', { authorization: `Bearer ${'a'.repeat(64)}` }],
    ['a malformed header', { authorization: 'Basic abc' }],
  ]
  it.each(routes)('%s %s answers 401 for every kind of bad token', async (method, url, body) => {
    for (const [, headers] of tokens) {
      const res = await k.call(method, url, { headers, body })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ code: 401, data: null })
    }
  })

  it('expires a token after 30 days and ends it on logout', async () => {
    const token = await k.signIn()
    // Shows that the token works first, so that the 401 after logout can only come from the
    // logout.
    expect((await k.call('GET', '/member/my-notice', { token })).statusCode).toBe(200)
    expect((await k.json<Env>('POST', '/logout', { token })).code).toBe(0)
    expect((await k.call('GET', '/member/my-notice', { token })).statusCode).toBe(401)
    const later = await k.signIn()
    // One millisecond past 30 days, 2,592,000,001 ms in all. The same amount is taken off again at
    // the end so that the tests after this one run at the earlier time.
    k.clock.now += 30 * 24 * 3600 * 1000 + 1
    expect((await k.call('GET', '/member/my-notice', { token: later })).statusCode).toBe(401)
    k.clock.now -= 30 * 24 * 3600 * 1000 + 1
  })
})

describe('the log', () => {
  it('never holds a token, a bearer header, a status value or a payment ticket', async () => {
    const token = await k.signIn()
    // The token travels here both in the query and as the bearer; the upload request after it
    // carries it in a header named `token`. None of these may reach the log.
    await k.call('GET', `/member/user-info?status=${token}`, { token })
    await k.s.app.inject({ method: 'POST', url: '/index/up-img', headers: { token, host: '127.0.0.1:8080' } })
    expect(k.log()).not.toContain(token)
    // The parameter's name must stay in the log with its value replaced, which also proves that
    // the request was logged and the check above was not passed by an empty log.
    expect(k.log()).toContain('status=[redacted]')
  })
})

describe('restarts', () => {
  it('keeps members, sign-ins and data across a restart on the same folder', async () => {
    const token = await k.register('13600000020')
    await k.json('POST', '/member/edit-info', { token, body: { avatar: '', nickname: '留存', sex: '女' } })
    await k.restart()
    // The token dates from before the restart, so sign-ins must be kept in the data folder and not
    // just in memory.
    const info = await k.json<Env<UserInfo>>('GET', `/member/user-info?status=${token}`, { token })
    expect(info.data).toMatchObject({ nickname: '留存', sex: 0, username: '13600000020' })
    expect(await k.signIn('13600000020', 'secret-1')).toBeTruthy()
    // the seed ran once: still one demo member and the same packages
    const list = await k.json<Env<{ lists: unknown[] }>>('GET', '/index/index?page=3&city=成都市')
    expect(list.data.lists).toHaveLength(6)
  })
})
