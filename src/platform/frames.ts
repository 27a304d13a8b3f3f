import { facility } from './facility'

/**
 * The screen's frames. `afterPaint` runs a task once the screen as it stands has been
 * painted: after the next two frames, in a task of its own (at once where there are no
 * frames). Parts below or behind a first screen (a description, a pop-up's code, a panel)
 * start loading from here, so that they do not compete with what that screen shows first.
 */
export interface FramesFacility {
  afterPaint(task: () => void): void
}

const web: FramesFacility = {
  afterPaint(task) {
    if (typeof requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) {
      setTimeout(task, 0)
      return
    }
    // the first callback comes before the frame that paints the screen, the second after it
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(task, 0)))
  },
}

const f = facility(web)
export const frames = f.api
export const installFrames = f.install
