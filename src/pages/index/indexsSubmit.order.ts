import { checkPhone } from '@/core/phone'
import type { AddOrderBody, Id } from '@/api/types'

/** The checks "支付" runs before an order is placed, in this order; the first failing one is shown. */
export interface BookingForm {
  defTime: string
  /** the package item id of the active model; undefined when none is active */
  modelCode: Id | undefined
  count: number
  name: string
  contact: string
  address: string
}

export const NO_ADDRESS = '请选择地址'

export function formProblem(f: BookingForm): string | null {
  if (f.defTime !== '上午' && f.defTime !== '下午') return '预约时段不能为空'
  if (f.modelCode === undefined) return '预约车型不能为空'
  if (!(f.count > 0)) return '预约数量不能小于1'
  if (!f.name) return '姓名不能为空'
  if (!checkPhone(f.contact)) return '联系方式请填写手机号'
  if (!f.address || f.address === NO_ADDRESS) return '服务地址不能为空'
  return null
}

/** The order request's fields; the coupon id goes twice, and the second field only when a coupon is chosen. */
export function orderFields(o: {
  setMealId: Id
  form: BookingForm & { modelCode: Id }
  city: string
  subDate: string
  couponId: Id | ''
  payCode: number
}): AddOrderBody {
  const body: AddOrderBody = {
    set_meal_id: o.setMealId,
    name: o.form.name,
    address: o.form.address,
    city: `${o.city}市`,
    num: o.form.count,
    phone: o.form.contact,
    sub_date: o.subDate,
    time_frame: o.form.defTime,
    discoun_id: o.couponId,
    item_id: o.form.modelCode,
    pay_type: o.payCode,
  }
  if (o.couponId !== '') body.member_discount_coupon_id = o.couponId
  return body
}

/** The prepay id that a provider's raw payment result carries (WeChat Pay's does), if any. */
export function prepayIdOf(rawdata: unknown): string | undefined {
  let raw: unknown = rawdata
  if (typeof rawdata === 'string') {
    try {
      raw = JSON.parse(rawdata)
    } catch {
      return undefined
    }
  }
  if (!raw || typeof raw !== 'object') return undefined
  const id = (raw as { prepayid?: unknown }).prepayid
  return typeof id === 'string' && id ? id : typeof id === 'number' ? String(id) : undefined
}
