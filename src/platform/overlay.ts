import { markRaw, shallowReactive, type Component } from 'vue'

/**
 * Sheets that the platform itself shows above every page (the payment,
 * sign-in and share sandboxes, the image picker's source sheet).
 */
export interface OverlayItem {
  id: number
  component: Component
  props: Record<string, unknown>
  /** what the system back key does while this sheet is on top (a provider's sheet cancels) */
  onBack?: () => void
}

export const overlays = shallowReactive<OverlayItem[]>([])
let seq = 0

export function openOverlay(component: Component, props: Record<string, unknown> = {}, opts: { onBack?: () => void } = {}): () => void {
  const item: OverlayItem = { id: ++seq, component: markRaw(component), props, onBack: opts.onBack }
  overlays.push(item)
  return () => {
    const i = overlays.indexOf(item)
    if (i >= 0) overlays.splice(i, 1)
  }
}

/**
 * The system back key, offered to the sheet on top first: true when a sheet
 * took it (it stays with the sheet; the page under it does not go back).
 */
export function backToOverlay(): boolean {
  const item = [...overlays].reverse().find((o) => o.onBack)
  if (!item) return false
  item.onBack!()
  return true
}
