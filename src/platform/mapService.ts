/*
 * Turns addresses into coordinates, coordinates into addresses, and keywords into place
 * suggestions through HTTP GETs. The configuration must be handed over before a client is created,
 * because creation throws without it. A replaceable factory then builds the client, whose web
 * version checks each answer and rejects with a `MapServiceError` when it is refused or lacks what
 * was asked for.
 */
import { http } from './http'

/**
 * Client of the map web service (geocoding, reverse geocoding, place
 * suggestions). Its answers carry `status` 0 on success.
 */
export interface LatLng { lat: number; lng: number }

export interface GeocodeResult { location: LatLng; title?: string }
export interface AddressComponent { nation?: string; province?: string; city?: string; district?: string; street?: string }
export interface ReverseGeocodeResult { address: string; address_component: AddressComponent; location?: LatLng }
export interface Suggestion { id?: string; title: string; address: string; location: LatLng; city?: string }

/**
 * The geocoding calls read their payload from `result`, the suggestions from `data`.
 */
export interface MapAnswer<T> { status: number; message?: string; result?: T; data?: T; count?: number }

export interface MapService {
  geocoder(address: string): Promise<{ result: GeocodeResult }>
  reverseGeocoder(location: { latitude: number; longitude: number }): Promise<{ result: ReverseGeocodeResult }>
  getSuggestion(options: { keyword: string; page_size?: number; region?: string }): Promise<{ data: Suggestion[] }>
}

export class MapServiceError extends Error {}

export interface MapServiceConfig { baseUrl: string; key: string }

let factory: (cfg: MapServiceConfig) => MapService = createWebMapService
let defaults: MapServiceConfig | undefined

/** The app hands over its map service address and key once at start. */
export function configureMapService(cfg: MapServiceConfig): void {
  defaults = cfg
}

export function installMapService(f: (cfg: MapServiceConfig) => MapService): () => void {
  // Each undo puts back the factory it replaced, so nested installs must be undone in reverse
  // order.
  const prev = factory
  factory = f
  return () => { factory = prev }
}

/** A client keyed with `key` (the configured key when omitted). */
export function createMapService(key?: string): MapService {
  if (!defaults) throw new MapServiceError('map service not configured')
  // The factory is looked up per call, so clients created earlier keep the implementation they
  // were built with.
  return factory({ baseUrl: defaults.baseUrl, key: key ?? defaults.key })
}

function createWebMapService({ baseUrl, key }: MapServiceConfig): MapService {
  async function get<T>(path: string, params: Record<string, string | number>): Promise<MapAnswer<T>> {
    // `key` comes last, so it wins over a parameter of the same name.
    const q = new URLSearchParams({ ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), key })
    const res = await http.request<MapAnswer<T>>({ url: `${baseUrl}${path}?${q.toString()}`, method: 'GET' })
    const body = res.data
    // A body that is not JSON arrives as text and is refused here too.
    if (!body || typeof body !== 'object' || body.status !== 0) {
      throw new MapServiceError((body && typeof body === 'object' && body.message) || 'map service refused')
    }
    return body
  }
  return {
    async geocoder(address) {
      const body = await get<GeocodeResult>('/geocoder/v1/', { address })
      const loc = body.result?.location
      if (!loc || !Number.isFinite(Number(loc.lat)) || !Number.isFinite(Number(loc.lng))) throw new MapServiceError('no location')
      // Coordinates sent as numeric strings come out as numbers: "31.2" becomes 31.2.
      return { result: { ...body.result!, location: { lat: Number(loc.lat), lng: Number(loc.lng) } } }
    },
    async reverseGeocoder({ latitude, longitude }) {
      // Same path as `geocoder`; the `location` parameter, latitude first, replaces `address`.
      const body = await get<ReverseGeocodeResult>('/geocoder/v1/', { location: `${latitude},${longitude}` })
      if (!body.result || typeof body.result.address !== 'string') throw new MapServiceError('no address')
      return { result: { ...body.result, address_component: body.result.address_component ?? {} } }
    },
    async getSuggestion({ keyword, page_size = 10, region }) {
      const params: Record<string, string | number> = { keyword, page_size }
      if (region) params.region = region
      const body = await get<Suggestion[]>('/place/v1/suggestion/', params)
      const list = Array.isArray(body.data) ? body.data : []
      // Incomplete entries are dropped, so ten received with three lacking a location give seven.
      return { data: list.filter((s) => s && typeof s.address === 'string' && s.location) }
    },
  }
}
