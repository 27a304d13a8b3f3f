import { q, request } from './request'
import type { AddOrderBody, Envelope, OrderState, PayOrder } from './types'

export const getOrderApi = (data: AddOrderBody) =>
  request<Envelope<PayOrder>>({ url: '/member/add-order', method: 'post', data, headers: true })

/** where the payment of one of the member's orders stands */
export const getOrderStateApi = (sn: string) =>
  request<Envelope<OrderState>>({ url: `/member/order-state?sn=${q(sn)}`, method: 'get', headers: true })
