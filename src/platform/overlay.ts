import { markRaw, shallowReactive, type Component } from 'vue'

/**
 * Sheets that the platform itself shows above every page (the payment,
 * sign-in and share sandboxes, the image picker's source sheet).
 */
export interface OverlayItem { id: number; component: Component; props: Record<string, unknown> }

export const overlays = shallowReactive<OverlayItem[]>([])
let seq = 0

export function openOverlay(component: Component, props: Record<string, unknown> = {}): () => void {
  const item: OverlayItem = { id: ++seq, component: markRaw(component), props }
  overlays.push(item)
  return () => {
    const i = overlays.indexOf(item)
    if (i >= 0) overlays.splice(i, 1)
  }
}
