import type { Banner, SetMeal } from '@/api/types'
import { OIL_ENTRY_ID } from '@/core/tools'

/**
 * The home list's paging: a page shorter than 10 rows is the last. The
 * carousel always starts with the app's own refuelling slide; it is filled
 * from the first answer that carries a page (an error answer leaves it to the
 * next one) and refilled by a pull-down.
 */
export const HOME_PAGE_SIZE = 10

export const oilSlide = (): Banner => ({ id: OIL_ENTRY_ID, image: `${import.meta.env.BASE_URL}static/imgs/index/oil-banner.jpg`, url: '#' })

export interface HomeList {
  goodsList: SetMeal[]
  bannerList: Banner[]
  /** the carousel holds the slides of an answer, not only the refuelling slide */
  bannersLoaded?: boolean
  /** the number of the next page to fetch */
  page: number
  finished: boolean
}

function records<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => !!x && typeof x === 'object') as T[]) : []
}

function dataOf(reply: unknown): { banner?: unknown; lists?: unknown } {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined
  return data && typeof data === 'object' ? (data as { banner?: unknown; lists?: unknown }) : {}
}

/** an answer that carries a page of rows; anything else counts as a failed load */
export function carriesPage(reply: unknown): boolean {
  return Array.isArray(dataOf(reply).lists)
}

/**
 * The list after one reply. A reply without a list of rows changes neither
 * the rows nor the paging, so the same page is asked for again next time.
 * `refreshBanners` (a pull-down) takes the reply's slides even when the
 * carousel has some.
 */
export function applyGoodsReply(list: HomeList, reply: unknown, refreshBanners = false): HomeList {
  const d = dataOf(reply)
  if (!Array.isArray(d.lists)) return { ...list, bannerList: list.bannerList.length ? list.bannerList : [oilSlide()] }
  const fill = refreshBanners || !list.bannersLoaded
  const rows = records<SetMeal>(d.lists)
  return {
    bannerList: fill ? [oilSlide(), ...records<Banner>(d.banner)] : list.bannerList,
    bannersLoaded: true,
    finished: d.lists.length < HOME_PAGE_SIZE,
    goodsList: list.page <= 1 ? rows : [...list.goodsList, ...rows],
    page: list.page + 1,
  }
}
