/**
 * The booking form's slots follow the stock of the day being booked. A day's
 * answer sets each slot's stock anew: a slot with room is no longer marked
 * full, one without room is. An unknown stock (no answer) marks nothing.
 */
export interface SlotStock { inventory: number | ''; isFull: boolean }

export function stockOf(v: unknown): number | '' {
  // undefined reads as NaN below, and goes the same way
  if (v === null || v === '') return ''
  const n = Number(v)
  return Number.isFinite(n) ? n : ''
}

export function dayStock(am: unknown, pm: unknown): [SlotStock, SlotStock] {
  return [am, pm].map((v) => {
    const inventory = stockOf(v)
    return { inventory, isFull: inventory !== '' && inventory <= 0 }
  }) as [SlotStock, SlotStock]
}

/** The count within the chosen slot's stock: never above it, never below 1. */
export function boundCount(count: number, inventory: number | ''): number {
  if (inventory === '' || count <= inventory) return count
  return Math.max(1, inventory)
}
