import { q, request } from './request'
import type { AddOrderBody, Envelope, OrderState, PayOrder } from './types'

export const getOrderApi = (data: AddOrderBody) =>
  request<Envelope<PayOrder>>({ url: '/member/add-order', method: 'post', data, headers: true })

/**
 * Where the payment of one of the member's orders stands. Asked quietly while a
 * payment is being confirmed: no loading toast and no failure toast per check, and
 * a refused sign-in comes back as the answer's code 401 for the caller to act on.
 */
export const getOrderStateApi = (sn: string, quiet = false) =>
  request<Envelope<OrderState>>({ url: `/member/order-state?sn=${q(sn)}`, method: 'get', headers: true, quiet })

