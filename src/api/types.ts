/**
 * The wire records of the backend, shared by the app and the local backend.
 * Money arrives as numbers or numeric texts; ids as numbers or numeric texts.
 */
// some request bodies are typed from the backend's own schemas: type imports only, nothing of TypeBox reaches the app
import type { Static } from 'typebox'
import type { AddOrderBody as AddOrderBodySchema, RegisterBody as RegisterBodySchema } from '../../server/schemas'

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

export interface SetMealImage { id?: Id; img: string }

export interface SetMealItem {
  id: Id
  type_name: string
  price: Money
}

export interface SetMeal {
  id: Id
  title: string
  intro: string
  setMealImages: SetMealImage[]
  am_stock: number
  pm_stock: number
  items: SetMealItem[]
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

export interface CarService {
  id: number
  name: string
  image: string
  url: string
}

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

export interface DiscountCoupon {
  id: Id
  name: string
  intro: string
  end_date: string
  discount_price: Money
  price: Money
}

export interface Coupon {
  id: Id
  status?: number
  soonOverdue?: boolean
  discountCoupon: DiscountCoupon
}

export interface Notice {
  id: Id
  is_read: string
  created_at: string
  notice: { title: string; sub_title: string }
}

export interface NoticeDetail {
  title: string
  msg_content: string
}

export interface BindInfo {
  type: string
  nickname: string
}

export interface UserInfo {
  id?: Id
  avatar: string
  nickname: string
  username: string
  phone: string
  code: string
  sex: number | string
  bindInfo: BindInfo[]
}

export interface SystemSettings {
  service_tel: string
  collaborate: string
  league: string
}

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
export interface BookingRules {
  /** today in China, "YYYY-MM-DD" (the calendar's first bookable day) */
  today: string
  /** the last bookable day, "YYYY-MM-DD": today + `horizon_days` */
  last_day: string
  horizon_days: number
  /** today's 上午 can be booked before this China time, "HH:mm" (default "12:00") */
  am_until: string
  /** today's 下午 can be booked before this China time, "HH:mm" (default "18:00") */
  pm_until: string
}

export interface GoodsListData { banner: Banner[]; lists: SetMeal[] }
export interface DetailData { item: SetMeal; coupons: Array<{ id: Id } & Partial<DiscountCoupon>>; booking?: BookingRules }
export interface CarServicesData { banner: Banner[]; services: CarService[] }
export interface LoginData { access_token: string; nickname?: string; avatar?: string }

/**
 * The payment order the backend prepared for a provider, signed by the
 * backend. The app hands it to the payment facility unread.
 */
export interface PayOrder {
  sandbox: string
  provider: 'alipay' | 'wxpay'
  order_sn: string
  amount: string
  /** WeChat Pay only */
  prepayid?: string
  /** where the provider sends its signed payment notification */
  notify_url: string
  /** the provider's gateway, which the cashier talks to */
  gateway_url: string
  /** the backend's signature over provider, order_sn, amount, notify_url and prepayid */
  sign: string
}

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
export type OrderStatus = 'unpaid' | 'paid' | 'refunding' | 'refunded' | 'cancelled' | 'closed'

/**
 * `getOrderStateApi`: where an order's payment stands. Asking about an unpaid order makes
 * the backend ask the provider's trade query too, so a payment whose notification was lost
 * is found. While `payable` is true the order's cashier may still be paid; once false an
 * unpaid order will not become payable again.
 */
export interface OrderState {
  order_sn: string
  status: OrderStatus
  /** 1 once redeemed */
  is_use: number
  /** why it was refunded, cancelled or closed; otherwise empty */
  reason: string
  /** the same text as `reason` (older readers) */
  message: string
  payable: boolean
}

/** `getOilCodeApi`: the refuelling partner's one-time code for the signed-in member. */
export interface OilCodeData {
  auth_code: string
}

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
