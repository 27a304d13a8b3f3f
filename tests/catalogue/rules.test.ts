/*
 * Checks small rule functions directly, as tables of input and expected result, without booting
 * the app. Most rows fix an edge: what counts as empty, where trimming is not done, and which of
 * several errors is reported.
 */
import { describe, expect, it } from 'vitest'
import { chineseDate, fromParts, isoDay } from '@/core/dates'
import { checkPhone } from '@/core/phone'
import { formError, refusalText } from '@/pages/carsbuy/carsbuy.rules'
import { shareRequest } from '@/pages/index/indexsDetail.share'
import { pushHistory, storedHistory } from '@/pages/index/search.history'

describe('dates', () => {
  // Months count from 1, so 6 means June. The Chinese form has no leading zeros, while the
  // calendar form pads month and day to two digits. 29 February covers a leap year.
  it.each([
    [fromParts(2020, 6, 8), '2020年6月8日', '2020-06-08'],
    [fromParts(2021, 1, 31), '2021年1月31日', '2021-01-31'],
    [fromParts(2024, 2, 29), '2024年2月29日', '2024-02-29'],
    [fromParts(1999, 12, 1), '1999年12月1日', '1999-12-01'],
  ])('%s is shown as %s and handed to the calendar as %s', (d, shown, iso) => {
    expect(chineseDate(d)).toBe(shown)
    expect(isoDay(d)).toBe(iso)
  })
})

describe('the phone rule', () => {
  // Eleven digits are required. In the second place 3 and 9 pass, 0 and 2 fail. A leading blank is
  // refused, not trimmed.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['10912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    [' 13912345678', false],
    ['1391234567a', false],
    ['', false],
  ])('%j → %s', (phone, valid) => {
    expect(checkPhone(phone)).toBe(valid)
  })
})

describe('the valuation checks', () => {
  const good = { name: '张三', phone: '13912345678', model: '宝马X5' }
  // The checks run in the order name, phone, model, and the first failure is the one reported. A
  // name of two blanks passes because it is not trimmed; null means no error.
  it.each([
    [{ ...good, name: '' }, '用户名不能为空'],
    [{ ...good, name: '', phone: '' }, '用户名不能为空'],
    [{ ...good, phone: '12912345678' }, '请检查手机号是否正确'],
    [{ ...good, phone: '', model: '' }, '请检查手机号是否正确'],
    [{ ...good, model: '' }, '车型不能为空哦'],
    [{ ...good, name: '  ' }, null],
    [good, null],
  ])('%j → %s', (form, error) => {
    expect(formError(form)).toBe(error)
  })

  // The text before the first ASCII comma is replaced and the rest kept, so 'a,b,c' keeps ',b,c'.
  // A full-width comma does not split, and a missing message becomes an empty string.
  it.each([
    ['token expired,please sign in', '登陆失效或未登录,please sign in'],
    ['a,b,c', '登陆失效或未登录,b,c'],
    [',', '登陆失效或未登录,'],
    ['号码有误', '号码有误'],
    ['全角，逗号', '全角，逗号'],
    [undefined, ''],
  ])('refusal %j reads %j', (msg, text) => {
    expect(refusalText(msg)).toBe(text)
  })
})

describe('the share request', () => {
  it('gives both QQ entries the same text share and WeChat a link share per scene', () => {
    expect(shareRequest('qq', 'AB12', 'p', 'h')).toEqual({ provider: 'qq', type: 1, title: 'Quelmo，更好的养车服务', summary: '我的邀请码是AB12,快去下载吧', imageUrl: 'p', href: 'h' })
    expect(shareRequest('weixin', 'AB12', 'p', 'h')).toMatchObject({ provider: 'weixin', scene: 'WXSceneSession', type: 0 })
    expect(shareRequest('weixinSocial', 'AB12', 'p', 'h')).toMatchObject({ provider: 'weixin', scene: 'WXSceneTimeline', type: 0 })
  })

  // A missing code must not appear in the summary as the word undefined or null.
  it.each([[''], [undefined], [null]])('an invitation code of %j leaves the summary without one', (code) => {
    expect(shareRequest('weixin', code, 'p', 'h').summary).toBe('我的邀请码是,快去下载吧')
  })
})

describe('the search history list', () => {
  // Keys are compared exactly: ' A ' and 'a' remain two entries.
  it('moves a repeated key to the front and keeps keys as typed', () => {
    expect(pushHistory(['a', 'b', 'c'], 'b')).toEqual(['b', 'a', 'c'])
    expect(pushHistory(['a'], ' A ')).toEqual([' A ', 'a'])
  })

  // Null means there is no usable history, also for an empty array. Entries that are not strings
  // are dropped, and of equal ones the first stays.
  it.each([
    ['', null],
    [[], null],
    ['text', null],
    [['a', 3, 'b', 'a'], ['a', 'b']],
  ])('reads stored %j as %j', (raw, list) => {
    expect(storedHistory(raw)).toEqual(list)
  })
})
