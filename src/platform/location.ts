import gcoord from 'gcoord'
import { facility } from './facility'
import { createMapService, type AddressComponent } from './mapService'

export interface Position {
  latitude: number
  longitude: number
  /** present when the address was asked for and found */
  address?: AddressComponent & { formatted?: string }
}

/** The position was found, but the map service did not turn it into an address (down, refused, no answer). */
export class AddressLookupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AddressLookupError'
  }
}

export interface LocationFacility {
  /** the device position in GCJ-02; with `geocode` also its postal address (an `AddressLookupError` when only that failed) */
  getLocation(options: { type: 'gcj02'; geocode?: boolean; timeout?: number }): Promise<Position>
}

function browserPosition(timeout: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('getLocation:fail unsupported'))
      return
    }
    navigator.geolocation.getCurrentPosition(resolve, (e) => reject(new Error(`getLocation:fail ${e.message}`)), {
      enableHighAccuracy: false,
      timeout,
      maximumAge: 60000,
    })
  })
}

const web: LocationFacility = {
  async getLocation({ geocode = false, timeout = 10000 }) {
    const pos = await browserPosition(timeout)
    // browsers report WGS-84; maps in mainland China use GCJ-02
    const [lng, lat] = gcoord.transform([pos.coords.longitude, pos.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
    const out: Position = { latitude: lat, longitude: lng }
    if (geocode) {
      let result
      try {
        ({ result } = await createMapService().reverseGeocoder({ latitude: lat, longitude: lng }))
      } catch (e) {
        throw new AddressLookupError(e instanceof Error ? e.message : String(e))
      }
      out.address = { ...result.address_component, formatted: result.address }
    }
    return out
  },
}

const f = facility(web)
export const location = f.api
export const installLocation = f.install
