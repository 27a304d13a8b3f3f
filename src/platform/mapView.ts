import { facility } from './facility'

/**
 * The map view: a tiled map with markers and the phone's own position.
 * The web build draws it with Leaflet, which is loaded only when a map is
 * first shown, so it never weighs on the first screen.
 */
export interface MapMarker {
  latitude: number
  longitude: number
  /** picture of the marker; its lower middle points at the position */
  iconPath: string
}

export interface MapViewOptions {
  /** tile address with {z}, {x} and {y} */
  tileUrl: string
  latitude: number
  longitude: number
  zoom?: number
  markers: MapMarker[]
}

export interface MapHandle {
  /** centre and markers follow the page's data */
  update(view: { latitude: number; longitude: number; markers: MapMarker[] }): void
  /** the phone's own position, drawn as a blue dot */
  showOwnPosition(position: { latitude: number; longitude: number }): void
  /** the container changed its size (or was shown) */
  resize(): void
  destroy(): void
}

export interface MapViewFacility {
  create(container: HTMLElement, options: MapViewOptions): Promise<MapHandle>
}

export const DEFAULT_ZOOM = 16
/** the pin picture is drawn at a third of its 96 × 132 px */
const PIN_SIZE: [number, number] = [32, 44]

function valid(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
}

const web: MapViewFacility = {
  async create(container, options) {
    const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
    const map = L.map(container, {
      zoomControl: false,
      attributionControl: false,
      center: valid(options.latitude, options.longitude) ? [options.latitude, options.longitude] : [0, 0],
      zoom: options.zoom ?? DEFAULT_ZOOM,
    })
    L.control.zoom({ position: 'bottomright', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map)
    L.tileLayer(options.tileUrl, { maxZoom: 19, minZoom: 3 }).addTo(map)
    const markers = L.layerGroup().addTo(map)
    const own = L.layerGroup().addTo(map)

    function drawMarkers(list: MapMarker[]): void {
      markers.clearLayers()
      for (const m of list) {
        if (!valid(m.latitude, m.longitude)) continue
        const icon = L.icon({ iconUrl: m.iconPath, iconSize: PIN_SIZE, iconAnchor: [PIN_SIZE[0] / 2, PIN_SIZE[1]] })
        L.marker([m.latitude, m.longitude], { icon, keyboard: false, interactive: false, alt: '' }).addTo(markers)
      }
    }
    drawMarkers(options.markers)

    return {
      update({ latitude, longitude, markers: list }) {
        if (valid(latitude, longitude)) map.setView([latitude, longitude], map.getZoom(), { animate: false })
        drawMarkers(list)
      },
      showOwnPosition({ latitude, longitude }) {
        own.clearLayers()
        if (!valid(latitude, longitude)) return
        L.circleMarker([latitude, longitude], { radius: 16, stroke: false, fillColor: '#1a73e8', fillOpacity: 0.18, interactive: false }).addTo(own)
        L.circleMarker([latitude, longitude], { radius: 7, color: '#fff', weight: 3, fillColor: '#1a73e8', fillOpacity: 1, interactive: false }).addTo(own)
      },
      resize() {
        map.invalidateSize({ animate: false })
      },
      destroy() {
        map.remove()
      },
    }
  },
}

const f = facility(web)
export const mapView = f.api
export const installMapView = f.install
