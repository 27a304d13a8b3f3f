/*
 * Posts a car valuation with the sign-in header.
 */
import { request } from './request'
import type { Envelope, ValuationBody, ValuationRefusal } from './types'

/**
 * Refusals other than code 401 resolve normally, so callers must inspect the answer.
 */
export const submitInsurance = (data: ValuationBody) =>
  request<Envelope<unknown> | ValuationRefusal>({ url: '/member/car-valuation', method: 'post', data, headers: true })
