/*
 * Builds wire records and installs fake platform facilities for the booking tests. The record
 * builders fill in a complete default and spread the caller's overrides last, so a test names just
 * the fields it cares about. The two fakes work by installing themselves globally and handing back
 * a restore function, which the caller must run after the test so that the next one starts from
 * the previous installation.
 */
import { vi } from 'vitest'
import type { Coupon, Order, PayOrder, SetMeal } from '@/api/types'
import { installMapService, type MapService } from '@/platform/mapService'
import { installLocation } from '@/platform/location'
import { installMapView, type MapHandle } from '@/platform/mapView'
import { BASE_URL } from '@/core/settings'

/** Typed wire records with overrides, and fakes for the facilities the booking road uses. */
export function makeSetMeal(over: Partial<SetMeal> = {}): SetMeal {
  // The spread is shallow: overriding items or setMealImages replaces the whole list. The default
  // prices mix a number and a string, so consumers meet both forms.
  return {
    id: 3,
    title: '精致洗车',
    intro: '全车泡沫精洗',
    setMealImages: [{ id: 301, img: '/seed/meal-1.jpg' }],
    am_stock: 20,
    pm_stock: 15,
    items: [
      { id: 31, type_name: '轿车', price: 168 },
      { id: 32, type_name: 'SUV', price: '188' },
    ],
    ...over,
  }
}

/**
 * Values in kind are merged into the nested discountCoupon, while a discountCoupon passed through
 * over replaces the nested record whole.
 */
export function makeCoupon(id: number, kind: Partial<Coupon['discountCoupon']> = {}, over: Partial<Coupon> = {}): Coupon {
  return {
    id,
    discountCoupon: { id: 1, name: `券${id}`, intro: '全场通用', end_date: '2030-01-01', discount_price: 10, price: 50, ...kind },
    ...over,
  }
}

/**
 * The default amounts belong together: 168 × 5 = 840, 20% off gives 672, and a coupon of 10 leaves
 * 662. Overriding num or a price recalculates nothing, so a test must override the totals as well.
 */
export function makeOrder(over: Partial<Order> = {}): Order {
  return {
    sn: 'QM202601050001',
    is_use: 0,
    setMeal: makeSetMeal(),
    setMealItem: { id: 31, type_name: '轿车', price: 168 },
    sub_date: '2026年1月5日',
    time_frame: '上午',
    num: 5,
    total_money: 672,
    pay_money: 662,
    pay_type: 2,
    name: '张先生',
    phone: '13800138000',
    address: '四川省成都市武侯区天府大道北段1700号',
    created_at: '2026-01-04 10:20:30',
    ...over,
  }
}

/** the payment provider's gateway stand-in, on the outside origin */
export const GATEWAY = 'http://127.0.0.1:8081/pay/gateway'

/**
 * The prepayid key is absent, not undefined, for any provider other than wxpay, which matters when
 * whole objects are compared.
 */
export function makePayOrder(provider: PayOrder['provider'], over: Partial<PayOrder> = {}): PayOrder {
  return {
    sandbox: 'Quelmo 支付沙箱',
    provider,
    order_sn: 'QM2026010512345',
    amount: '662.00',
    ...(provider === 'wxpay' ? { prepayid: 'wx20260105abc' } : {}),
    notify_url: `${BASE_URL}/pay/notify`,
    gateway_url: GATEWAY,
    sign: 'a'.repeat(64),
    ...over,
  }
}

export const CHENGDU_GCJ = { latitude: 30.657, longitude: 104.068 }

/** A map service whose answers a test sets; every call is recorded. */
export function fakeMapService(opts: { address?: string | 'fail' | 'never'; suggestions?: MapService['getSuggestion'] } = {}) {
  const reverse = vi.fn<MapService['reverseGeocoder']>(() => {
    if (opts.address === 'fail') return Promise.reject(new Error('map down'))
    // This promise stays pending, which holds the caller in its waiting state.
    if (opts.address === 'never') return new Promise(() => {})
    return Promise.resolve({ result: { address: opts.address ?? '四川省成都市青羊区人民南路一段86号', address_component: { city: '成都市' } } })
  })
  const suggest = vi.fn<MapService['getSuggestion']>(opts.suggestions ?? (({ keyword }) => Promise.resolve({
    data: [
      { id: 'a', title: `${keyword}广场`, address: `四川省成都市${keyword}路1号`, location: { lat: 30.6, lng: 104.1 } },
      { id: 'b', title: `${keyword}中心`, address: `四川省成都市${keyword}路2号`, location: { lat: 30.5, lng: 104.0 } },
    ],
  })))
  const service: MapService = {
    geocoder: () => Promise.reject(new Error('unused')),
    reverseGeocoder: reverse,
    getSuggestion: suggest,
  }
  const restore = installMapService(() => service)
  return { reverse, suggest, restore }
}

/** The phone's position and a map view that draws nothing (happy-dom has no layout for Leaflet). */
export function fakeDevice(position: { latitude: number; longitude: number } | 'fail' = CHENGDU_GCJ) {
  const handle: MapHandle = { update: vi.fn(), showOwnPosition: vi.fn(), resize: vi.fn(), destroy: vi.fn() }
  const create = vi.fn(() => Promise.resolve(handle))
  const restoreView = installMapView({ create })
  const restoreLocation = installLocation({
    // Each call resolves to a fresh copy, so a caller that changes its result cannot alter the
    // shared CHENGDU_GCJ default.
    getLocation: () => (position === 'fail' ? Promise.reject(new Error('getLocation:fail')) : Promise.resolve({ ...position })),
  })
  return { create, handle, restore: () => { restoreView(); restoreLocation() } }
}
