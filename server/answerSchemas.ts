import { Type, type Static, type TSchema } from 'typebox'
import { Answer, Choice } from './schemas'

/**
 * What the member API answers, as TypeBox response schemas: the serialiser
 * writes each answer from its route's schema (only the fields it names, as
 * the types it gives), the API's description shows them, and the app's wire
 * types (`src/api/types.ts`) are read from them where they say the same.
 * Every answer here is checked whole by `answers.test.ts`.
 *
 * The member API refuses with status 200 too (a `code` other than 0 and
 * `data` null), and such a refusal is written through the same schema: so
 * `Reply` lets `data` be null.
 */

/** an id as the app reads it: a number, or its digits as a text (the backend sends numbers) */
export const WireId = Type.Unsafe<number | string>({ type: ['integer', 'string'] })

/** an amount in yuan as the app reads it: a number (12.5), or a numeric text */
export const Yuan = Type.Unsafe<number | string>({ type: ['number', 'string'] })

/**
 * `data`, or null. An object, array or text says so in its own type list, which
 * the serialiser writes without validating; anything else becomes a union.
 */
export function OrNull<T extends TSchema>(data: T) {
  const type = (data as { type?: unknown }).type
  if (typeof type === 'string' && type !== 'null') return Type.Unsafe<Static<T> | null>({ ...data, type: [type, 'null'] })
  return Type.Union([data, Type.Null()])
}

/** A member route's answer with status 200: a success's `data`, or null in a refusal. */
export const Reply = <T extends TSchema>(data: T) => Answer(OrNull(data))

/** an answer that carries no data: a success says so in its message */
export const Done = Answer(Type.Null())

// ---- the catalogue ----------------------------------------------------------

export const SetMealImageRecord = Type.Object({ id: WireId, img: Type.String() })
export const SetMealItemRecord = Type.Object({ id: WireId, type_name: Type.String(), price: Yuan })

const mealHead = { id: WireId, title: Type.String(), intro: Type.String() }
const mealParts = {
  setMealImages: Type.Array(SetMealImageRecord),
  /** the places left today (or on the day asked), never below 0 */
  am_stock: Type.Integer(), pm_stock: Type.Integer(),
  items: Type.Array(SetMealItemRecord),
}
/** a package as an order carries it */
export const SetMealRecord = Type.Object({ ...mealHead, ...mealParts })
/** a package as the lists show it */
export const ListedMealRecord = Type.Object({ ...mealHead, city: Type.String(), ...mealParts })
/** a package as its detail shows it: with its HTML description */
export const DetailMealRecord = Type.Object({ ...mealHead, city: Type.String(), ...mealParts, content: Type.String() })

/** a banner of the home list or the services tab ("#": no link) */
export const BannerRecord = Type.Object({ id: Type.Integer(), image: Type.String(), url: Type.String() })
/** a banner of the valuation tab: its address, where it has one, in `link` */
export const ValuationBannerRecord = Type.Object({ id: Type.Integer(), image: Type.String(), link: Type.Optional(Type.String()) })
export const CarServiceRecord = Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String(), url: Type.String() })

/** the booking rules the form and calendar follow, as the backend enforces them; days are China's (UTC+8) */
export const BookingRulesRecord = Type.Object({
  /** today in China, "YYYY-MM-DD" (the calendar's first bookable day) */
  today: Type.String(),
  /** the last bookable day, "YYYY-MM-DD": today + `horizon_days` */
  last_day: Type.String(),
  horizon_days: Type.Integer(),
  /** today's 上午 can be booked before this China time, "HH:mm" (default "12:00") */
  am_until: Type.String(),
  /** today's 下午 can be booked before this China time, "HH:mm" (default "18:00") */
  pm_until: Type.String(),
})

/** a coupon kind a package accepts, as its detail lists it */
export const DetailCouponRecord = Type.Object({ id: WireId, name: Type.String(), intro: Type.String(), discount_price: Yuan, price: Yuan })

export const HomeAnswer = Reply(Type.Object({ banner: Type.Array(BannerRecord), lists: Type.Array(ListedMealRecord) }))
export const SearchAnswer = Reply(Type.Object({ lists: Type.Array(ListedMealRecord) }))
export const DetailAnswer = Reply(Type.Object({ item: DetailMealRecord, coupons: Type.Array(DetailCouponRecord), booking: BookingRulesRecord }))
export const CarServicesAnswer = Reply(Type.Object({ banner: Type.Array(BannerRecord), services: Type.Array(CarServiceRecord) }))
export const ValuationBannersAnswer = Reply(Type.Array(ValuationBannerRecord))
export const SystemSettingsRecord = Type.Object({ service_tel: Type.String(), collaborate: Type.String(), league: Type.String() })
export const SystemSettingsAnswer = Reply(SystemSettingsRecord)
export const ServiceTelAnswer = Reply(Type.Object({ service_tel: Type.String() }))

// ---- the member -------------------------------------------------------------

export const BindInfoRecord = Type.Object({ type: Type.String(), nickname: Type.String() })

/** the profile: `sex` is 保密 while unset, else 1 (男) or 0 (女) */
export const UserInfoRecord = Type.Object({
  id: Type.Integer(), avatar: Type.String(), nickname: Type.String(), username: Type.String(), phone: Type.String(), code: Type.String(),
  sex: Type.Unsafe<string | number>({ type: ['string', 'integer'] }),
  bindInfo: Type.Array(BindInfoRecord),
})
export const UserInfoAnswer = Reply(UserInfoRecord)

/** a sign-in: the token, and the account's nickname and avatar when it was a social one */
export const SignedInRecord = Type.Object({
  access_token: Type.String(), token_type: Type.String(), expires_in: Type.Integer(),
  nickname: Type.Optional(Type.String()), avatar: Type.Optional(Type.String()),
})
/** a social sign-in refused because the account is bound to no phone: what the binding page needs */
export const UnboundRecord = Type.Object({
  type: Type.String(), openid: Type.String(), nickname: Type.String(), avatar: Type.String(),
  /** the one-time ticket that lets the kept proof serve the binding; null once the proof handed out its ticket */
  bind_ticket: OrNull(Type.String()),
})
export const LoginAnswer = Answer(Type.Union([SignedInRecord, UnboundRecord, Type.Null()]))

export const DiscountCouponRecord = Type.Object({
  id: WireId, name: Type.String(), intro: Type.String(), end_date: Type.String(), discount_price: Yuan, price: Yuan,
})
/** a coupon of the member: `status` 0 usable, 10 used, 20 expired; `soonOverdue` within 3 days of its end */
export const CouponRecord = Type.Object({
  id: WireId, status: Type.Integer(), soonOverdue: Type.Boolean(), created_at: Type.String(), discountCoupon: DiscountCouponRecord,
})
export const CouponsAnswer = Reply(Type.Object({ lists: Type.Array(CouponRecord) }))
export const ShareAnswer = Reply(Type.Object({ coupon: CouponRecord }))

/** a message of the member: `is_read` "1" once opened, else "0" */
export const NoticeRecord = Type.Object({
  id: WireId, is_read: Type.String(), created_at: Type.String(), notice: Type.Object({ title: Type.String(), sub_title: Type.String() }),
})
export const NoticesAnswer = Reply(Type.Object({ lists: Type.Array(NoticeRecord) }))
export const NoticeDetailRecord = Type.Object({ id: WireId, title: Type.String(), msg_content: Type.String(), created_at: Type.String() })
export const NoticeDetailAnswer = Reply(NoticeDetailRecord)

/** a valuation request taken, or its refusal in the valuation tab's own form */
export const ValuationAnswer = Type.Union([
  Reply(Type.Object({ id: Type.Integer() })),
  Type.Object({ errorCode: Type.Integer(), msg: Type.String() }),
])

export const UploadAnswer = Reply(Type.Object({ url: Type.String() }))
export const OilCodeRecord = Type.Object({ auth_code: Type.String() })
export const OilCodeAnswer = Reply(OilCodeRecord)

// ---- orders -----------------------------------------------------------------

export const OrderStatusChoice = Choice(['unpaid', 'paid', 'refunding', 'refunded', 'cancelled', 'closed'])

/** the signed payment order for the provider: the app hands it to the cashier unread */
export const PayOrderRecord = Type.Object({
  sandbox: Type.String(), provider: Choice(['alipay', 'wxpay']), order_sn: Type.String(), amount: Type.String(),
  /** where the provider sends its signed payment notification */
  notify_url: Type.String(),
  /** WeChat Pay only */
  prepayid: Type.Optional(Type.String()),
  /** the provider's gateway, which the cashier talks to */
  gateway_url: Type.String(),
  /** the backend's signature over provider, order_sn, amount, notify_url and prepayid */
  sign: Type.String(),
})
export const AddOrderAnswer = Reply(PayOrderRecord)

/** an order of the member's list */
export const OrderRecord = Type.Object({
  id: WireId, sn: Type.String(),
  /** 1 once redeemed (only ever with `paid`) */
  is_use: Type.Integer(),
  setMeal: SetMealRecord,
  setMealItem: Type.Object({ id: WireId, price: Yuan, type_name: Type.String() }),
  sub_date: Type.String(), time_frame: Type.String(), num: Type.Integer(),
  total_money: Yuan, pay_money: Yuan, pay_type: Type.Integer(),
  name: Type.String(), phone: Type.String(), address: Type.String(), city: Type.String(),
  /** the payment time once paid, else the creation time: "YYYY-MM-DD HH:mm:ss" China time */
  created_at: Type.String(),
  /** where the order stands (my orders lists every state) */
  status: OrderStatusChoice,
  /** why it was refunded, cancelled or closed, or moved to another day; otherwise empty */
  reason: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" China time, or "" while unpaid */
  paid_at: Type.String(),
  /** refunded amount in yuan, 0 while nothing was refunded */
  refund_money: Yuan,
})
/** `next_cursor` null: no more */
export const OrdersAnswer = Reply(Type.Object({ lists: Type.Array(OrderRecord), next_cursor: OrNull(Type.String()) }))

export const OrderStateRecord = Type.Object({
  order_sn: Type.String(), status: OrderStatusChoice,
  /** 1 once redeemed */
  is_use: Type.Integer(),
  /** why it was refunded, cancelled or closed; otherwise empty */
  reason: Type.String(),
  /** the same text as `reason` (older readers) */
  message: Type.String(),
  payable: Type.Boolean(),
})
export const OrderStateAnswer = Reply(OrderStateRecord)

// the records' types, for the handlers that build them and for the app
export type SetMealImageRecord = Static<typeof SetMealImageRecord>
export type SetMealItemRecord = Static<typeof SetMealItemRecord>
export type SetMealRecord = Static<typeof SetMealRecord>
export type ListedMealRecord = Static<typeof ListedMealRecord>
export type DetailMealRecord = Static<typeof DetailMealRecord>
export type BannerRecord = Static<typeof BannerRecord>
export type ValuationBannerRecord = Static<typeof ValuationBannerRecord>
export type CarServiceRecord = Static<typeof CarServiceRecord>
export type BookingRulesRecord = Static<typeof BookingRulesRecord>
export type DetailCouponRecord = Static<typeof DetailCouponRecord>
export type SystemSettingsRecord = Static<typeof SystemSettingsRecord>
export type BindInfoRecord = Static<typeof BindInfoRecord>
export type UserInfoRecord = Static<typeof UserInfoRecord>
export type SignedInRecord = Static<typeof SignedInRecord>
export type UnboundRecord = Static<typeof UnboundRecord>
export type DiscountCouponRecord = Static<typeof DiscountCouponRecord>
export type CouponRecord = Static<typeof CouponRecord>
export type NoticeRecord = Static<typeof NoticeRecord>
export type NoticeDetailRecord = Static<typeof NoticeDetailRecord>
export type OilCodeRecord = Static<typeof OilCodeRecord>
export type PayOrderRecord = Static<typeof PayOrderRecord>
export type OrderRecord = Static<typeof OrderRecord>
export type OrderStateRecord = Static<typeof OrderStateRecord>
