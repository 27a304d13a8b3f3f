import { facility } from './facility'

/**
 * The screen's frames. `afterPaint` runs a task once the screen as it stands has been
 * painted: the pictures on screen loaded and decoded (or given up on after
 * `PICTURES_WAIT_MS`), then the next two frames, then a task of its own. Parts below or
 * behind a first screen (a description, a pop-up's code, a panel) start loading from here,
 * so that they do not compete with what that screen shows first.
 */
export interface FramesFacility {
  afterPaint(task: () => void): void
}

export const PICTURES_WAIT_MS = 2500

function picturesOnScreen(): HTMLImageElement[] {
  if (typeof document === 'undefined' || typeof window === 'undefined') return []
  const w = window.innerWidth
  const h = window.innerHeight
  return Array.from(document.querySelectorAll('img')).filter((img) => {
    const r = img.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < h && r.left < w
  })
}

function nextFrames(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) {
    setTimeout(task, 0)
    return
  }
  // the first callback comes before the frame that paints the screen, the second after it
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(task, 0)))
}

const web: FramesFacility = {
  afterPaint(task) {
    let done = false
    const go = () => {
      if (done) return
      done = true
      nextFrames(task)
    }
    let pictures: Array<Promise<void>> = []
    try {
      pictures = picturesOnScreen().map((img) => (typeof img.decode === 'function' ? img.decode().catch(() => {}) : Promise.resolve()))
    } catch {
      // nothing to wait for that can be told
    }
    if (!pictures.length) {
      go()
      return
    }
    setTimeout(go, PICTURES_WAIT_MS)
    void Promise.all(pictures).then(go)
  },
}

const f = facility(web)
export const frames = f.api
export const installFrames = f.install
