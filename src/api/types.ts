/**
 * The wire records of the backend, shared by the app and the local backend.
 * Money arrives as numbers or numeric texts; ids as numbers or numeric texts.
 * The records the backend's response schemas state (`server/answerSchemas.ts`)
 * are read from them, and so are some request bodies (`server/schemas.ts`).
 */
// type imports only: nothing of TypeBox reaches the app
import type { Static } from 'typebox'
import type { AddOrderBody as AddOrderBodySchema, RegisterBody as RegisterBodySchema } from '../../server/schemas'
import type * as Wire from '../../server/answerSchemas'

export type Id = number | string
export type Money = number | string

export interface Envelope<T = unknown> {
  code: number
  data: T
  message: string
}

/** The valuation endpoint's refusal form. */
export interface ValuationRefusal {
  errorCode: 400
  msg: string
}

export type SetMealImage = Wire.SetMealImageRecord
/** a car type of a package, with its price in yuan */
export type SetMealItem = Wire.SetMealItemRecord

/** a package: its pictures, today's places left (or those of the day asked) and its car types */
export type SetMeal = Wire.SetMealRecord & {
  /** HTML; only in the detail answer */
  content?: string
}

export interface Banner {
  id: number
  image?: string
  img?: string
  /** "#" means none */
  url?: string
  /** valuation banners carry their address here */
  link?: string
}

export type CarService = Wire.CarServiceRecord

/**
 * An order of my orders. Written by hand: the app also reads an order without
 * its state fields (an older answer; `dindan` then goes by the tab), where the
 * backend's schema (`OrderRecord`) states every field it sends.
 */
export interface Order {
  id?: Id
  sn: string
  is_use: number
  setMeal: SetMeal
  setMealItem: SetMealItem
  sub_date: string
  time_frame: string
  num: number
  total_money: Money
  pay_money: Money
  pay_type: number
  name: string
  phone: string
  address: string
  created_at: string
  /** where the order stands (my orders lists every state; `is_use` 1 only ever with `paid`) */
  status?: OrderStatus
  /** why it was refunded, cancelled or closed, or moved to another day; otherwise empty */
  reason?: string
  /** "YYYY-MM-DD HH:mm:ss" China time, or "" while unpaid */
  paid_at?: string
  /** refunded amount in yuan, 0 while nothing was refunded */
  refund_money?: Money
}

/** a coupon kind as granted: its terms, amounts in yuan and end date */
export type DiscountCoupon = Wire.DiscountCouponRecord
/**
 * A coupon of the member: `status` 0 usable, 10 used, 20 expired. Written by
 * hand: the app also reads a coupon without its state (`CouponRecord` states
 * what the backend sends).
 */
export interface Coupon {
  id: Id
  status?: number
  soonOverdue?: boolean
  discountCoupon: DiscountCoupon
}
/** a message of the member: `is_read` "1" once opened */
export type Notice = Wire.NoticeRecord
export type NoticeDetail = Wire.NoticeDetailRecord
export type BindInfo = Wire.BindInfoRecord
/** the profile: `sex` is 保密 while unset, else 1 (男) or 0 (女) */
export type UserInfo = Wire.UserInfoRecord
export type SystemSettings = Wire.SystemSettingsRecord

export interface Paged<T> { lists: T[] }

/**
 * `getOrdersList` pages by key: the first call sends no `cursor`, each next one the
 * `next_cursor` of the answer before (null: nothing more). Orders come newest first by
 * payment time (creation time while unpaid), then id, so rows that change between pages
 * are never lost or repeated. `page` (offset) still works for callers that send no cursor.
 */
export interface OrderPage extends Paged<Order> { next_cursor: string | null }

/**
 * The booking rules the form and calendar follow, as the backend enforces them.
 * Days are China's (UTC+8), whatever the phone's time zone.
 */
export type BookingRules = Wire.BookingRulesRecord

export interface GoodsListData { banner: Banner[]; lists: SetMeal[] }
export interface DetailData { item: SetMeal; coupons: Array<{ id: Id } & Partial<DiscountCoupon>>; booking?: BookingRules }
export interface CarServicesData { banner: Banner[]; services: CarService[] }
/** a sign-in: the token, and the account's nickname and avatar when it was a social one */
export type LoginData = Wire.SignedInRecord

/**
 * The payment order the backend prepared for a provider, signed by the
 * backend. The app hands it to the payment facility unread.
 */
export type PayOrder = Wire.PayOrderRecord

/** The provider's gateway's answer to the cashier (`POST gateway_url/pay` or `/close`). */
export interface PayGatewayResult {
  order_sn: string
  /** paid: the merchant took the payment; refunded: the merchant refused it and it was paid back; closed: cancelled; pending: not confirmed yet */
  status: 'paid' | 'refunded' | 'closed' | 'pending'
  message?: string
}

/** What the provider's signed notification to the backend carries. */
export interface PayNotification {
  provider: 'alipay' | 'wxpay'
  order_sn: string
  amount: string
  result: 'SUCCESS' | 'CLOSED'
  trade_no: string
  notify_time: string
  sign: string
}

/**
 * Where an order stands: 待支付 `unpaid`, 已支付 `paid` (未使用 / 已使用 by `is_use`),
 * 退款中 `refunding` (the provider is paying it back), 已退款 `refunded` (with `reason`:
 * a payment the order could not take, or the shop's cancellation), 已取消 `cancelled`
 * (the payment was cancelled at the cashier), 已关闭 `closed` (the payment window passed).
 * Settled: every state but `unpaid`.
 */
export type OrderStatus = Wire.OrderStateRecord['status']

/**
 * `getOrderStateApi`: where an order's payment stands. Asking about an unpaid order makes
 * the backend ask the provider's trade query too, so a payment whose notification was lost
 * is found. While `payable` is true the order's cashier may still be paid; once false an
 * unpaid order will not become payable again.
 */
export type OrderState = Wire.OrderStateRecord

/** `getOilCodeApi`: the refuelling partner's one-time code for the signed-in member. */
export type OilCodeData = Wire.OilCodeRecord

/**
 * A booking, as the backend's schema states it (`server/schemas.ts`): the
 * package's slot, who and where, how to pay, and at most one coupon.
 */
export type AddOrderBody = Static<typeof AddOrderBodySchema>

/** A registration, as the backend's schema states it. */
export type RegisterBody = Static<typeof RegisterBodySchema>
export interface PhoneLoginBody { username: string; password: string; type: 'phone' }
/** `auth_code`: the provider's proof of the account, a WeChat or QQ authorisation code or an Apple identity token */
export interface SocialLoginBody { type: 'WX' | 'QQ' | 'APPLE'; nickname: string; avatar: string; openid: string; auth_code: string }
export type LoginBody = PhoneLoginBody | SocialLoginBody
export interface BindBody {
  openid: string; nickname: string; type: string; avatar: string; auth_code: string
  /** the one-time ticket the refused sign-in handed out with its proof (binding page only) */
  bind_ticket?: string
}
export interface EditInfoBody { avatar: string; nickname: string; sex: string | number }
export interface ResetPasswordBody { phone: string; code: string; password: string }
export interface ValuationBody { name: string; phone: string; date: string; car_type: string }
