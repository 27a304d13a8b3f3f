import { request } from './request'
import type { AddOrderBody, Envelope, PayOrder } from './types'

export const getOrderApi = (data: AddOrderBody) =>
  request<Envelope<PayOrder>>({ url: '/member/add-order', method: 'post', data, headers: true })
