/**
 * The wire records of the backend, shared by the app and the local backend.
 * Money arrives as numbers or numeric texts; ids as numbers or numeric texts.
 */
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

export interface GoodsListData { banner: Banner[]; lists: SetMeal[] }
export interface DetailData { item: SetMeal; coupons: Array<{ id: Id } & Partial<DiscountCoupon>> }
export interface CarServicesData { banner: Banner[]; services: CarService[] }
export interface LoginData { access_token: string; nickname?: string; avatar?: string }

/** Payment sandbox: the order the backend prepared for a provider. */
export interface PayOrder {
  sandbox: string
  provider: 'alipay' | 'wxpay'
  order_sn: string
  amount: string
  /** WeChat Pay only */
  prepayid?: string
  /** where the sandbox confirms or cancels */
  confirm_url: string
  cancel_url: string
}

/** The payment sandbox's answer (`data`) to a POST of `confirm_url` or `cancel_url`. */
export interface PaySandboxResult {
  order_sn: string
  status: 'paid' | 'cancelled'
  provider: 'alipay' | 'wxpay'
  amount: string
  /** WeChat Pay only */
  prepayid?: string
}

export interface AddOrderBody {
  set_meal_id: Id
  name: string
  address: string
  city: string
  num: number
  phone: string
  sub_date: string
  time_frame: string
  discoun_id: Id | ''
  item_id: Id
  pay_type: number
  member_discount_coupon_id?: Id
}

export interface RegisterBody { phone: string; password: string; code: string; invitation_code: string }
export interface PhoneLoginBody { username: string; password: string; type: 'phone' }
export interface SocialLoginBody { type: 'WX' | 'QQ' | 'APPLE'; nickname: string; avatar: string; openid: string }
export type LoginBody = PhoneLoginBody | SocialLoginBody
export interface BindBody { openid: string; nickname: string; type: string; avatar: string }
export interface EditInfoBody { avatar: string; nickname: string; sex: string | number }
export interface ResetPasswordBody { phone: string; code: string; password: string }
export interface ValuationBody { name: string; phone: string; date: string; car_type: string }
