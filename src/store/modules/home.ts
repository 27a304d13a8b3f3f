/*
 * Keeps the chosen city and the last located position in the store, and fetches goods lists
 * without storing them. The city starts from device storage; a located city is written there and
 * then committed, while the coordinates live in state alone. Both actions report through
 * callbacks.
 */
import type { Module } from 'vuex'
import { storage } from '@/platform/storage'
import { AddressLookupError, location } from '@/platform/location'
import { KEY_SELECT_CITY } from '@/core/storageKeys'
import { getGoodsListApi } from '@/api/home'
import type { Envelope, GoodsListData } from '@/api/types'
import type { RootState } from '../index'

export interface HomeState {
  /** the chosen city without a trailing "市" */
  selectCity: string
  latitude: number
  longitude: number
}

/** "成都市" → "成都"; one trailing "市" goes, the rest stays */
export function cityName(raw: string): string {
  return raw.endsWith('市') ? raw.slice(0, -1) : raw
}

function storedCity(): string {
  const v = storage.getStorageSync<string>(KEY_SELECT_CITY)
  // A missing key reads as '' and stored text may parse to a number or object; both fall back to
  // the default city.
  return typeof v === 'string' && v ? v : '成都'
}

export const home: Module<HomeState, RootState> = {
  namespaced: true,
  state: () => ({ selectCity: storedCity(), latitude: 0, longitude: 0 }),
  mutations: {
    SELECT_CITY(state, selectCity: string) {
      state.selectCity = selectCity
    },
    SET_LATANDLNG(state, { latitude, longitude }: { latitude: number; longitude: number }) {
      state.latitude = latitude
      state.longitude = longitude
    },
  },
  actions: {
    /** `fail` hears why: the position itself ('position': refused, unavailable, no city) or only the map service ('service') */
    getLocation({ commit }, payload: { success?: () => void; fail?: (why: 'position' | 'service') => void } = {}) {
      location.getLocation({ type: 'gcj02', geocode: true }).then(
        (pos) => {
          const raw = pos.address?.city
          // Blanks go first so the suffix is found: " 成都市 " gives "成都". A bare "市" becomes empty
          // and counts as no city.
          const city = typeof raw === 'string' ? cityName(raw.trim()) : ''
          if (!city) {
            // a position without a city is no city to store
            payload.fail?.('position')
            return
          }
          storage.setStorageSync(KEY_SELECT_CITY, city)
          commit('SELECT_CITY', city)
          commit('SET_LATANDLNG', { latitude: pos.latitude, longitude: pos.longitude })
          payload.success?.()
        },
        (e: unknown) => payload.fail?.(e instanceof AddressLookupError ? 'service' : 'position'),
      )
    },
    getGoodsList(_ctx, payload: { page: number; city: string; success?: (res: Envelope<GoodsListData>) => void; fail?: () => void }) {
      // Page 0 is refused too, so pages count from 1; the error is thrown at the dispatcher and
      // does not reach `fail`.
      if (!payload.page) throw new Error('分页不能为空')
      getGoodsListApi(payload.page, payload.city).then((res) => payload.success?.(res), () => payload.fail?.())
    },
  },
}
