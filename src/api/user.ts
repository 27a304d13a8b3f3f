import { q, request, uploadPic } from './request'
import type {
  BindBody, Coupon, EditInfoBody, Envelope, Id, LoginBody, LoginData, Notice, NoticeDetail, OilCodeData, OrderPage, Paged,
  RegisterBody, ResetPasswordBody, SystemSettings, UserInfo,
} from './types'

export { uploadPic }

export const registerApi = (data: RegisterBody) =>
  request<Envelope<unknown>>({ url: '/member/register', method: 'post', data })

export const loginApi = (data: LoginBody) =>
  request<Envelope<LoginData>>({ url: '/member/login', method: 'post', data })

export const getCodeApi = (phone: string) =>
  request<Envelope<unknown>>({ url: `/member/send-msg?phone=${q(phone)}`, method: 'get' })

export const bindOtherAccount = (data: BindBody) =>
  request<Envelope<unknown>>({ url: '/member/bind', method: 'post', data, headers: true })

export const getUserInfoApi = (token: string) =>
  request<Envelope<UserInfo>>({ url: `/member/user-info?status=${q(token)}`, method: 'get', headers: true })

export const updateUserInfoApi = (data: EditInfoBody) =>
  request<Envelope<unknown>>({ url: '/member/edit-info', method: 'post', data, headers: true })

export const resetPwd = (data: ResetPasswordBody) =>
  request<Envelope<unknown>>({ url: '/index/reset-password', method: 'post', data })

/** my orders by key: no cursor for the first page, then the `next_cursor` of the page before */
export const getOrdersList = (isUse: number, cursor?: string) =>
  request<Envelope<OrderPage>>({ url: `/member/my-order?is_use=${q(isUse)}${cursor ? `&cursor=${q(cursor)}` : ''}`, method: 'get', headers: true })

export const getCouponApi = (status: number, page: number) =>
  request<Envelope<Paged<Coupon>>>({ url: `/member/my-coupons?status=${q(status)}&page=${q(page)}`, method: 'get', headers: true })

export const getMsgApi = () => request<Envelope<Paged<Notice>>>({ url: '/member/my-notice', method: 'get', headers: true })

export const getNotifyApi = (id: Id) =>
  request<Envelope<NoticeDetail>>({ url: `/member/notice-detail?id=${q(id)}`, method: 'get', headers: true })

/** the refuelling partner's one-time code for the signed-in member, asked by the backend */
export const getOilCodeApi = () => request<Envelope<OilCodeData>>({ url: '/member/oil-code', method: 'get', headers: true })

export const getExtraMsgApi = () => request<Envelope<SystemSettings>>({ url: '/index/system-set-info', method: 'get' })

/** Revokes the stored token at the backend; quiet, since sign-out never waits for it. */
export const logout = () => request<Envelope<unknown>>({ url: '/logout', method: 'post', headers: true, quiet: true })
/** Offered by the backend; nothing in the app calls these. */
export const insideBindAccount = (data: object) =>
  request<Envelope<unknown>>({ url: '/member/bind-login', method: 'post', data, headers: true })
export const getServicePhoneApi = () => request<Envelope<unknown>>({ url: '/servicetel', method: 'get' })
