// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

/**
 * The app's own endpoint functions against a started local backend: what
 * they send is what the backend understands, and what it answers is what the
 * pages read.
 */
const backend = vi.hoisted(() => ({ url: 'http://127.0.0.1:1', outside: 'http://127.0.0.1:2' }))
// Vitest moves this call above the imports, so `backend` has to come from `vi.hoisted` to exist by
// then.
vi.mock('@/core/settings', async () => {
  const { DEV_DEFAULTS } = await import('../src/core/devDefaults')
  return {
    // A getter, because the real address is known only after `beforeAll`; a plain value would keep
    // the placeholder port.
    get BASE_URL() { return backend.url },
    get MAP_URL() { return `${backend.outside}/ws` },
    MAP_KEY: DEV_DEFAULTS.MAP_KEY,
    OIL_PLATFORMID: DEV_DEFAULTS.OIL_PLATFORMID,
    STATUSBAR: 0,
  }
})

import { installStorage } from '@/platform/storage'
import { installToast } from '@/platform/toast'
import { registerPickedFile } from '@/platform/http'
import { configureMapService, createMapService } from '@/platform/mapService'
import { getAppList, getDetail, getGoodsListApi, search, secondHandBanner, shareCoupon } from '@/api/home'
import {
  getCodeApi, getCouponApi, getExtraMsgApi, getMsgApi, getNotifyApi, getOrdersList, getUserInfoApi, loginApi, registerApi, resetPwd,
  updateUserInfoApi, uploadPic, bindOtherAccount,
} from '@/api/user'
import { getOrderApi } from '@/api/order'
import { submitInsurance } from '@/api/insurance'
import type { PayGatewayResult } from '@/api/types'
import { start, type Started } from './start'
import { testPicture } from './testkit'

/**
 * Stands in for the device's storage. Tests write to it directly, as the sign-in below does with
 * the token.
 */
const memory = new Map<string, unknown>()
installStorage({
  getStorageSync: <T>(key: string) => (memory.has(key) ? memory.get(key) as T : ''),
  setStorageSync: (key, value) => { memory.set(key, value) },
  removeStorageSync: (key) => { memory.delete(key) },
})
const toasts: string[] = []
installToast({ showToast: ({ title }) => toasts.push(title), hideToast: () => {} })

let server: Started
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelmo-contract-'))
  // Port 0 lets the system pick free ports, so runs don't collide, and the addresses must be read
  // back from the started server. The new directory keeps its data apart from any other run.
  server = await start({ port: 0, outsidePort: 0, dataDir: dir, quiet: true })
  backend.url = server.url
  backend.outside = server.outsideUrl
})
afterAll(async () => {
  // Closed first, so the server no longer uses the directory when it is removed.
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads the last code sent to the phone from a development route, so a code must have been
 * requested before.
 */
async function latestSms(phone: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/sms/latest?phone=${phone}`)
  return ((await res.json()) as { data: { code: string } }).data.code
}

describe('the catalogue, as the home, search and detail pages read it', () => {
  it('lists, searches and opens packages', async () => {
    const list = await getGoodsListApi(1, '成都市')
    expect(list.data.lists).toHaveLength(10)
    expect(list.data.banner[0].image).toMatch(new RegExp(`^${server.url}/seed/`))
    // The `&` must be encoded by the client. Sent raw, it would end the parameter, the backend
    // would search for `洗车` and packages would be found.
    const found = await search('洗车&', 1, '成都市')
    expect(found.code).toBe(0)
    expect(found.data.lists).toEqual([])
    const wash = await search('洗车', 2, '成都市')
    expect(wash.data.lists).toHaveLength(2)
    const detail = await getDetail(list.data.lists[0].id)
    expect(detail.code).toBe(0)
    // This matcher also refuses a string, so the price has to arrive as a number.
    expect(detail.data.item.items[0].price).toBeGreaterThan(0)
    expect(detail.data.item.content).toContain('<')
    expect(detail.data.coupons[0].id).toBeDefined()
  })

  it('answers car services, valuation banners and system settings', async () => {
    const services = await getAppList()
    expect(services.data.services.some((s) => s.url.startsWith(`${server.outsideUrl}/partners/`))).toBe(true)
    expect((await secondHandBanner()).data.some((b) => !b.link)).toBe(true)
    expect((await getExtraMsgApi()).data.service_tel).toBeTruthy()
  })
})

describe('an account from registration to booking', () => {
  const phone = '15900001111'

  // One long test because each step needs the one before: the code, the account, its token, the
  // coupon, then the paid order.
  it('registers, signs in, edits the profile, books, pays and finds the order', async () => {
    expect((await getCodeApi(phone)).code).toBe(0)
    const reg = await registerApi({ phone, password: 'pw-1-long', code: await latestSms(phone), invitation_code: 'QLM826' })
    expect(reg.code).toBe(0)
    const login = await loginApi({ username: phone, password: 'pw-1-long', type: 'phone' })
    expect(login.code).not.toBe(500)
    const token = login.data.access_token
    // Later calls such as `uploadPic` and `getOrderApi` are given no token; they rely on the one
    // in storage.
    memory.set('token', token)

    const info = await getUserInfoApi(token)
    expect(info.code).toBe(0)
    expect(info.data).toMatchObject({ username: phone, phone, bindInfo: [] })

    registerPickedFile('picked://avatar', new Blob([new Uint8Array(await testPicture(2, 2))], { type: 'image/png' }))
    const up = await uploadPic('picked://avatar')
    // The upload answers its body as text, unlike the other calls, so it is parsed here.
    const url = (JSON.parse(up.data) as { data: { url: string } }).data.url
    expect(url).toMatch(new RegExp(`^${server.url}/uploads/`))
    expect((await updateUserInfoApi({ avatar: url, nickname: '合约', sex: '女' })).code).toBe(0)
    // `sex` is sent as a word and read back as a number: `女` becomes 0.
    expect((await getUserInfoApi(token)).data).toMatchObject({ avatar: url, nickname: '合约', sex: 0 })
    // Gets a new authorization code from the outside origin at each call, so binding and signing
    // in each present their own.
    const qqCode = async () => ((await (await fetch(`${server.outsideUrl}/social/qq/authorize`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ openid: 'qq-contract', nickname: 'QQ昵称' }),
    })).json()) as { code: string }).code
    expect((await bindOtherAccount({ type: 'QQ', openid: 'qq-contract', nickname: 'QQ昵称', avatar: '', auth_code: await qqCode() })).code).toBe(0)
    expect((await loginApi({ type: 'QQ', openid: 'qq-contract', nickname: 'QQ昵称', avatar: '', auth_code: await qqCode() })).data.access_token).toBeTruthy()

    const coupons = await getCouponApi(0, 1)
    expect(coupons.code).toBe(0)
    const welcome = coupons.data.lists.find((c) => c.discountCoupon.name === '新人专享券')!
    // tomorrow in China: today's slots close during the day
    const tomorrow = new Date(Date.now() + 8 * 3600_000 + 86_400_000)
    // The 8 hours added above make the UTC getters read China's date, and the further day makes it
    // tomorrow. At 20:00 UTC on the 9th it is the 10th in China, and the result is the 11th.
    const subDate = `${tomorrow.getUTCFullYear()}年${tomorrow.getUTCMonth() + 1}月${tomorrow.getUTCDate()}日`
    const order = await getOrderApi({
      set_meal_id: 1, item_id: 1, name: '合约', address: '成都市武侯区', city: '成都市', num: 5, phone, sub_date: subDate,
      time_frame: '下午', discoun_id: welcome.id, member_discount_coupon_id: welcome.id, pay_type: 1,
    })
    expect(order.code).toBe(0)
    // The provider gets the amount as text in yuan: 672 less the 10 of the welcome coupon. The
    // order list further down gives the same sums as numbers.
    expect(order.data).toMatchObject({ provider: 'wxpay', amount: '662.00' })
    // Pays as the payment page would, handing the gateway the order data unchanged.
    const paid = await fetch(`${order.data.gateway_url}/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order: order.data }) })
    expect(((await paid.json()) as PayGatewayResult).status).toBe('paid')

    const orders = await getOrdersList(0)
    expect(orders.data.lists.map((o) => o.sn)).toEqual([order.data.order_sn])
    expect(orders.data.lists[0]).toMatchObject({ total_money: 672, pay_money: 662, num: 5, pay_type: 1 })
    // Paying with the coupon has moved it from the unused list (0) to the used one (10).
    expect((await getCouponApi(10, 1)).data.lists.map((c) => c.id)).toContain(welcome.id)

    const shared = await shareCoupon(1)
    expect(shared.code).toBe(0)
    // The second share on the same day is refused for this package, so it can't be used to collect
    // coupons.
    expect((await shareCoupon(1)).message).toBe('今日已领取过该套餐的分享优惠券')

    const notices = await getMsgApi()
    expect(notices.code).toBe(0)
    const detail = await getNotifyApi(notices.data.lists[0].id)
    expect(detail.data.msg_content).toContain('<p>')

    expect(await submitInsurance({ name: '合约', phone, date: '2020年6月8日', car_type: 'SUV' })).toMatchObject({ code: 0 })
    // A date that is not in the year, month and day form is refused, and the refusal carries
    // `errorCode` where a success carries `code`.
    expect(await submitInsurance({ name: '合约', phone, date: '明天', car_type: 'SUV' })).toMatchObject({ errorCode: 400 })

    expect((await resetPwd({ phone: '', code: '', password: '' })).message).toBeTruthy()
  })
})

describe('the map web service, as the app\'s client speaks it', () => {
  it('geocodes, reverse geocodes and suggests', async () => {
    // Set inside the test because the outside address exists only once the server runs. The key
    // comes from the mocked settings.
    configureMapService({ baseUrl: `${server.outsideUrl}/ws`, key: (await import('@/core/settings')).MAP_KEY })
    const map = createMapService()
    // One decimal of precision means within 0.05 of 39.9.
    expect((await map.geocoder('北京')).result.location.lat).toBeCloseTo(39.9, 1)
    expect((await map.reverseGeocoder({ latitude: 30.66, longitude: 104.07 })).result.address_component.city).toBe('成都市')
    expect((await map.getSuggestion({ keyword: '春熙', page_size: 10 })).data[0].title).toBe('春熙路')
    // A key passed to `createMapService` takes the place of the configured one, and a refusal by
    // the service must reject the promise, not resolve with an error inside.
    await expect(createMapService('wrong-key').geocoder('北京')).rejects.toThrow()
  })
})
