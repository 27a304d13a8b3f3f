import type { Banner, SetMeal } from '@/api/types'
import { OIL_ENTRY_ID } from '@/core/tools'

/**
 * The home list's paging: a page shorter than 10 rows is the last; the
 * carousel is filled from the first reply only and always starts with the
 * app's own refuelling slide.
 */
export const HOME_PAGE_SIZE = 10

export const oilSlide = (): Banner => ({ id: OIL_ENTRY_ID, image: `${import.meta.env.BASE_URL}static/imgs/index/oil-banner.jpg`, url: '#' })

export interface HomeList {
  goodsList: SetMeal[]
  bannerList: Banner[]
  /** the number of the next page to fetch */
  page: number
  finished: boolean
}

function records<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => !!x && typeof x === 'object') as T[]) : []
}

/**
 * The list after one reply. A reply without a list of rows changes neither
 * the rows nor the paging, so the same page is asked for again next time.
 */
export function applyGoodsReply(list: HomeList, reply: unknown): HomeList {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined
  const d = data && typeof data === 'object' ? (data as { banner?: unknown; lists?: unknown }) : {}
  const bannerList = list.bannerList.length ? list.bannerList : [oilSlide(), ...records<Banner>(d.banner)]
  if (!Array.isArray(d.lists)) return { ...list, bannerList }
  const rows = records<SetMeal>(d.lists)
  return {
    bannerList,
    finished: d.lists.length < HOME_PAGE_SIZE,
    goodsList: list.page <= 1 ? rows : [...list.goodsList, ...rows],
    page: list.page + 1,
  }
}
