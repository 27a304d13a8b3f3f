import { facility } from './facility'

export interface SystemInfo {
  /** px; the safe-area top inset, 0 on a desktop */
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  /** "ios", "android", or "web" in a desktop browser */
  platform: string
}

/** The app is a phone column: on a wide screen it stays this wide, centred. */
export const MAX_APP_WIDTH = 480

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;height:env(safe-area-inset-top,0px);width:0;visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h) || 0
}

function platformName(): string {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

const web = {
  getSystemInfoSync(): SystemInfo {
    const w = Math.min(window.innerWidth, MAX_APP_WIDTH)
    return {
      statusBarHeight: safeAreaTop(),
      windowWidth: w,
      windowHeight: window.innerHeight,
      screenWidth: window.screen?.width ?? w,
      screenHeight: window.screen?.height ?? window.innerHeight,
      platform: platformName(),
    }
  },
  /** 750 rpx are the app's width */
  upx2px(rpx: number): number {
    return (rpx * Math.min(window.innerWidth, MAX_APP_WIDTH)) / 750
  },
  /** Lock the screen upright where the browser allows it; elsewhere nothing happens. */
  lockOrientation(orientation: 'portrait-primary'): void {
    try {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      o?.lock?.(orientation)?.catch(() => {})
    } catch {
      // not offered here
    }
  },
  /** Open an address in the system browser, outside the app. */
  openURL(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer')
  },
  /** iOS: the main thread exits; Android: the runtime quits; anywhere else nothing happens. */
  exitApp(platform: string): void {
    if (platform !== 'ios' && platform !== 'android') return
    window.close()
    // a tab the app did not open cannot be closed: leave the app's page instead
    setTimeout(() => { if (!window.closed) window.location.replace('about:blank') }, 50)
  },
}

export type SystemFacility = typeof web
const f = facility<SystemFacility>(web)
export const system = f.api
export const installSystem = f.install
