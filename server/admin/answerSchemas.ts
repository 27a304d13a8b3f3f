import { Type, type Static, type TSchema } from 'typebox'
import { Answer, Choice } from '../schemas'

/**
 * What the console's routes answer, as response schemas. The serialiser
 * writes only the fields a schema names, and writes each as the type the
 * schema gives, so every shape here is the whole of what its route sends
 * today, and `server/consoleAnswers.test.ts` checks each answer whole. The
 * console's own types of these answers (`src/admin/`) are taken from here
 * with type-only imports, so no TypeBox code enters its bundle.
 *
 * Money: `…_money`, `price` and `discount_price` are yuan as numbers (39.9);
 * `paid`, `refunded`, `net`, `discount` and `threshold` are yuan as texts with
 * two decimals ("39.90"), next to their `…_cents` where a sum is shown. Times
 * are China time as texts, `YYYY-MM-DD HH:mm:ss`, or '' when there is none.
 */

const Int = Type.Integer()
const Str = Type.String()
/** yuan as a number (39.9) */
const Yuan = Type.Number({ description: 'yuan' })
/** yuan as a text with two decimals ("39.90") */
const YuanText = Type.String({ description: 'yuan, two decimals' })
/** a China time as a text, or '' when there is none */
const When = Type.String({ description: 'YYYY-MM-DD HH:mm:ss (China time), or empty' })

/** `t` or null: a type list, which the serialiser writes as it is (a `Union` would become `anyOf`, checked value by value) */
export const Nullable = <T extends TSchema>(t: T) =>
  Type.Unsafe<Static<T> | null>({ ...t, type: [(t as { type?: string }).type ?? 'object', 'null'] })

/** a page of a list */
const Paged = <T extends TSchema>(row: T) => ({ lists: Type.Array(row), total: Int, page_size: Int })

/**
 * A route's answers: its success (`data`) as `Answer(data)`, and a refusal
 * answered with a 4xx status, whose `data` is always null. A refusal sent
 * with status 200 (a sign-in lockout, a picture that does not decode) goes
 * through the success's schema: those routes' `data` is nullable.
 */
export const Refused = Type.Object({ code: Int, data: Type.Null(), message: Str }, { description: 'a refusal: its code and the message the console shows' })
export const answers = <T extends TSchema>(data: T) => ({ 200: Answer(data), '4xx': Refused })
/** a file (CSV) or a stream: its bytes as they are, with their content type; a refusal is JSON */
export const fileAnswers = (contentType: string, description: string) => ({
  200: { description, content: { [contentType]: { schema: Type.String() } } },
  '4xx': Refused,
})

// ---- operators and sessions ------------------------------------------------------

export const OperatorView = Type.Object({
  id: Int, name: Str, role: Choice(['admin', 'technician']), role_name: Str, city: Nullable(Str),
})
export const SessionView = Type.Object({ operator: OperatorView, csrf: Str })
export const OperatorRow = Type.Object({
  id: Int, name: Str, role: Choice(['admin', 'technician']), city: Nullable(Str), disabled: Type.Boolean(), created_at: When, role_name: Str,
})
export const Lockout = Type.Object({ kind: Choice(['account', 'address']), subject: Str, count: Int, until: When })

// ---- orders ------------------------------------------------------------------------

export const OrderView = Type.Object({
  id: Int, sn: Str, member_phone: Str, set_meal_id: Int, set_meal_title: Str,
  type_name: Str, price: Yuan, num: Int, sub_date: Str, sub_day: Str, time_frame: Str,
  name: Str, phone: Str, address: Str, city: Str, pay_type: Int, pay_type_name: Str,
  total_money: Yuan, pay_money: Yuan,
  state: Choice(['unpaid', 'unused', 'used', 'refunding', 'refunded', 'cancelled', 'closed']), state_name: Str,
  used_at: When, used_by: Str, created_at: When, paid_at: When,
  reason: Str, trade_no: Str, refund_money: Yuan, refunded_at: When,
  assigned_to: Nullable(Int), assigned_name: Str, assigned_at: When,
})
export const OrderPage = Type.Object(Paged(OrderView))
export const OrderTotals = Type.Object({
  paid_orders: Int, paid: YuanText, refunded: YuanText, net: YuanText, paid_cents: Int, refunded_cents: Int, net_cents: Int,
})
export const Cancelled = Type.Object({ sn: Str, status: Str })
export const Rescheduled = Type.Object({ sn: Str, sub_day: Str, sub_date: Str, time_frame: Str })
export const BookingCutOffs = Type.Object({ am_until: Str, pm_until: Str })

// ---- packages --------------------------------------------------------------------

export const PackageRow = Type.Object({
  id: Int, city: Str, title: Str, intro: Str, am_capacity: Int, pm_capacity: Int, listed: Type.Boolean(), sort: Int,
})
export const PackagePage = Type.Object({ ...Paged(PackageRow), cities: Type.Array(Str) })
export const Picture = Type.Object({ src: Str, url: Str })
export const PackageView = Type.Object({
  ...PackageRow.properties, content: Str,
  images: Type.Array(Picture),
  items: Type.Array(Type.Object({ id: Int, type_name: Str, price: Yuan })),
  coupon_kind_ids: Type.Array(Int),
})
export const Listed = Type.Object({ id: Int, listed: Type.Boolean() })
export const DaySlot = Type.Object({ time_frame: Str, capacity: Int, override: Nullable(Int), booked: Int, unpaid: Int, free: Int })
export const PackageDay = Type.Object({ day: Str, date: Str, slots: Type.Array(DaySlot) })
export const PackageDays = Type.Object({
  package: Type.Object({ id: Int, title: Str, city: Str, am_capacity: Int, pm_capacity: Int }),
  days: Type.Array(PackageDay),
})

// ---- banners, car services, settings ---------------------------------------------------

export const Saved = Type.Object({ id: Int })
export const BannerRow = Type.Object({ id: Int, place: Str, image: Str, url: Str, sort: Int, image_url: Str })
export const Banners = Type.Object({ lists: Type.Array(BannerRow), places: Type.Object({ home: Str, services: Str, valuation: Str }) })
export const ServiceRow = Type.Object({ id: Int, name: Str, image: Str, url: Str, sort: Int, image_url: Str })
export const SystemSettings = Type.Object({ service_tel: Str, collaborate: Str, league: Str })

// ---- coupons and notices ---------------------------------------------------------------

export const CouponKind = Type.Object({
  id: Int, name: Str, intro: Str, discount_price: Yuan, price: Yuan, valid_days: Int, all_packages: Type.Boolean(), set_meal_ids: Type.Array(Int),
})
export const Granted = Type.Object({ count: Int, grant_id: Int })
export const Grant = Type.Object({
  id: Int, target: Str, granted: Int, used: Int, operator: Str, created_at: When,
  recalled: Nullable(Type.Object({ at: When, count: Int })),
})
export const GrantRecalled = Type.Object({ recalled: Int, used: Int })
export const NoticeRow = Type.Object({
  id: Int, title: Str, sub_title: Str, created_at: When, welcome: Type.Boolean(), recalled_at: When, sent: Int, read: Int,
})
export const NoticePage = Type.Object(Paged(NoticeRow))
export const NoticeSent = Type.Object({ id: Int, sent: Int })
export const Recalled = Type.Object({ recalled: Int })

// ---- valuations and the audit log ------------------------------------------------------

export const ValuationRow = Type.Object({
  id: Int, name: Str, phone: Str, date: Str, car_type: Str, state: Choice(['new', 'contacted', 'done']), note: Str,
  created_at: When, member_phone: Str, state_name: Str,
})
export const Valuations = Type.Object({ ...Paged(ValuationRow), states: Type.Object({ new: Str, contacted: Str, done: Str }) })
export const AuditChange = Type.Object({ field: Str, before: Str, after: Str })
export const AuditRow = Type.Object({ id: Int, operator: Str, action: Str, target: Str, at: When, changes: Type.Array(AuditChange) })
export const AuditPage = Type.Object({ ...Paged(AuditRow), operators: Type.Array(Str), actions: Type.Array(Str) })

// ---- the shop's day ----------------------------------------------------------------------

/** a sum of money of the ledger's rows, in yuan texts and in cents */
const MoneyFields = { paid: YuanText, refunded: YuanText, net: YuanText, paid_cents: Int, refunded_cents: Int, net_cents: Int }
export const Takings = Type.Object(MoneyFields)
export const OverviewSlot = Type.Object({ time_frame: Str, booked: Int, orders: Int, places: Int })
export const OverviewCity = Type.Object({ city: Str, slots: Type.Array(OverviewSlot), to_redeem: Int, paid_orders: Int, ...MoneyFields })
export const Overview = Type.Object({ day: Str, cities: Type.Array(OverviewCity), new_valuations: Nullable(Int) })
export const Technician = Type.Object({ id: Int, name: Str })
export const DispatchBoard = Type.Object({
  city: Str, day: Str, technicians: Type.Array(Technician),
  slots: Type.Array(Type.Object({ time_frame: Str, orders: Type.Array(OrderView) })),
})
export const Assigned = Type.Object({ sn: Str, technician: Str, changed: Type.Boolean() })
export const Tasks = Type.Object({ day: Str, lists: Type.Array(OrderView) })
/** one order event, as the event stream's `data` */
export const OrderEventView = Type.Object({
  id: Int, kind: Choice(['paid', 'refunded', 'cancelled', 'moved', 'redeemed', 'assigned']), sn: Str, city: Str, title: Str,
  sub_day: Str, sub_date: Str, time_frame: Str, assigned_to: Nullable(Int), at: When,
})
export const Report = Type.Object({
  from: Str, to: Str, orders: Int, total: Takings,
  days: Type.Array(Type.Object({ day: Str, orders: Int, ...MoneyFields })),
  packages: Type.Array(Type.Object({ title: Str, city: Str, orders: Int, ...MoneyFields })),
  cities: Type.Array(Type.Object({ city: Str, orders: Int, ...MoneyFields })),
  heat: Type.Object({ weekdays: Type.Array(Str), frames: Type.Array(Str), counts: Type.Array(Type.Array(Int), { description: 'per weekday (Monday first), per slot' }) }),
  coupons: Type.Array(Type.Object({ id: Int, name: Str, issued: Int, used: Int, expired: Int, discount: YuanText, discount_cents: Int })),
})

// ---- members ------------------------------------------------------------------------------

export const FoundMember = Type.Object({ id: Int, phone: Str, nickname: Str, created_at: When })
export const MemberProfile = Type.Object({
  profile: Type.Object({ id: Int, phone: Str, nickname: Str, invite_code: Str, created_at: When }),
  orders: Type.Array(OrderView),
  coupons: Type.Array(Type.Object({ id: Int, name: Str, discount: YuanText, threshold: YuanText, end_date: Str, state_name: Str, source: Str, created_at: When })),
  bindings: Type.Array(Type.Object({ type: Str, type_name: Str, nickname: Str, created_at: When })),
  notices: Type.Array(Type.Object({ id: Int, title: Str, sub_title: Str, read: Type.Boolean(), created_at: When })),
  kinds: Type.Array(Type.Object({ id: Int, name: Str })),
})

/*
 * The same shapes as types, for the handlers and for the console's views
 * (`import type`, so only the types leave the backend).
 */
export type OperatorView = Static<typeof OperatorView>
export type SessionView = Static<typeof SessionView>
export type OperatorRow = Static<typeof OperatorRow>
export type Lockout = Static<typeof Lockout>
export type OrderView = Static<typeof OrderView>
export type OrderTotals = Static<typeof OrderTotals>
export type PackageRow = Static<typeof PackageRow>
export type Picture = Static<typeof Picture>
export type DaySlot = Static<typeof DaySlot>
export type PackageDay = Static<typeof PackageDay>
export type PackageDays = Static<typeof PackageDays>
export type BannerRow = Static<typeof BannerRow>
export type Banners = Static<typeof Banners>
export type ServiceRow = Static<typeof ServiceRow>
export type Grant = Static<typeof Grant>
export type NoticeRow = Static<typeof NoticeRow>
export type ValuationRow = Static<typeof ValuationRow>
export type AuditChange = Static<typeof AuditChange>
export type AuditRow = Static<typeof AuditRow>
export type AuditPage = Static<typeof AuditPage>
export type Overview = Static<typeof Overview>
export type DispatchBoard = Static<typeof DispatchBoard>
export type Tasks = Static<typeof Tasks>
export type OrderEventView = Static<typeof OrderEventView>
export type Report = Static<typeof Report>
export type FoundMember = Static<typeof FoundMember>
export type MemberProfile = Static<typeof MemberProfile>
