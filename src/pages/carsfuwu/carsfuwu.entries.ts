import type { CarService } from '@/api/types'
import { webAddress } from '@/platform/webView'
import { OIL_ENTRY_ID } from '@/core/tools'

/** The car services list: the app's own refuelling entry in front of the backend's. */
export const oilEntry = (): CarService => ({
  id: OIL_ENTRY_ID,
  name: '加油五折起',
  image: `${import.meta.env.BASE_URL}static/imgs/carsfuwu/oil.png`,
  url: '',
})

export function withOilEntry(services: unknown): CarService[] {
  const list = Array.isArray(services) ? services.filter((s): s is CarService => !!s && typeof s === 'object') : []
  return [oilEntry(), ...list]
}

/** the address an entry opens in the web panel, or null when it has none the panel can show */
export function entryAddress(entry: Pick<CarService, 'url'>): string | null {
  return webAddress(entry.url)
}
