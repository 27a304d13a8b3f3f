import { system } from '@/platform/system'
import { version } from '../../package.json'
import { DEV_DEFAULTS } from './devDefaults'

/**
 * Deployment settings, read once at start. A deployment build sets them
 * through VITE_* variables; where one is not set, the development default
 * follows the address the app is served from: the backend API on the same
 * origin, the stand-ins for outside servers on the next port.
 */
function setting(name: DeploymentSetting): string | undefined {
  const v = import.meta.env[`VITE_${name}`]
  return v && v.trim() ? v.trim() : undefined
}

function here(): URL {
  return new URL(typeof window === 'undefined' ? 'http://127.0.0.1:8080/' : window.location.href)
}

function outsideOrigin(): string {
  const u = here()
  const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80))
  return `${u.protocol}//${u.hostname}:${port + 1}`
}

const OUTSIDE = setting('OUTSIDE_URL') ?? outsideOrigin()

/** backend API: scheme and host, no trailing "/" */
export const BASE_URL = (setting('BASE_URL') ?? here().origin).replace(/\/+$/, '')
export const MAP_KEY = setting('MAP_KEY') ?? DEV_DEFAULTS.MAP_KEY
/** the map web service (geocoding, reverse geocoding, suggestions) */
export const MAP_URL = setting('MAP_URL') ?? `${OUTSIDE}/ws`
/** map tiles for the address picker's map view */
export const MAP_TILE_URL = setting('MAP_TILE_URL') ?? `${BASE_URL}/tiles/{z}/{x}/{y}.png`
/** the refuelling partner's platform number; its key and secret live on the backend, which signs the code requests */
export const OIL_PLATFORMID = Number(setting('OIL_PLATFORMID') ?? DEV_DEFAULTS.OIL_PLATFORMID)
/** the refuelling partner's website */
export const OIL_ENTRY_URL = setting('OIL_ENTRY_URL') ?? `${OUTSIDE}/oil`
/** the social sign-in providers' authorisation service that the web build's sandbox sheet asks */
export const SOCIAL_URL = setting('SOCIAL_URL') ?? `${OUTSIDE}/social`
export const PRIVACY_URL = setting('PRIVACY_URL') ?? `${OUTSIDE}/site/privacy.html`
export const SHARE_IMAGE_URL = setting('SHARE_IMAGE_URL') ?? `${OUTSIDE}/site/share.png`
export const APP_DOWNLOAD_URL = setting('APP_DOWNLOAD_URL') ?? `${OUTSIDE}/site/download.html`
/** which payment, social sign-in and share implementation: "sandbox" in the web build */
export const BRIDGE = setting('BRIDGE') ?? 'sandbox'

export const APP_NAME = 'Quelmo'
export const VERSION_NAME: string = version
export const VERSION_CODE = 110

/** status bar height in px, read once when this module loads */
export const STATUSBAR: number = system.getSystemInfoSync().statusBarHeight
