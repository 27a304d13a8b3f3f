import { q, request, warm } from './request'
import type { CarServicesData, DetailData, Envelope, GoodsListData, Id, Paged, SetMeal, Banner } from './types'

export const getGoodsListApi = (page: number, city: string) =>
  request<Envelope<GoodsListData>>({ url: `/index/index?page=${q(page)}&city=${q(city)}`, method: 'get' })

export const search = (title: string, page: number, city: string) =>
  request<Envelope<Paged<SetMeal>>>({
    url: `/index/index?title=${q(title)}&page=${q(page)}&city=${q(city)}`,
    method: 'post',
    data: { page, title },
  })

/** `date` ("YYYY-MM-DD") asks for that day's stock; without it the stock is today's */
export const getDetail = (id: Id, date?: string) =>
  request<Envelope<DetailData>>({ url: `/index/set-meal-detail?id=${q(id)}${date ? `&date=${q(date)}` : ''}`, method: 'get' })

export const getAppList = () => request<Envelope<CarServicesData>>({ url: '/index/car-services', method: 'get' })

export const secondHandBanner = () => request<Envelope<Banner[]>>({ url: '/index/car-valuation-banner', method: 'get' })

export const shareCoupon = (id: Id) =>
  request<Envelope<unknown>>({ url: `/member/share?set_meal_id=${q(id)}`, method: 'get', headers: true })

/**
 * Starts the request `getDetail(id)` sends, for a package about to be opened (a touch on its
 * card): the detail page's own request is then answered by it, once. Only an identical
 * request is answered so (the same address and sign-in header), anything else asks anew.
 */
export const warmDetail = (id: Id) => warm({ url: `/index/set-meal-detail?id=${q(id)}`, method: 'get' })
