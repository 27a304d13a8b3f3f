import type { Banner, CarService, SetMeal, SetMealImage, SetMealItem } from '../src/api/types'
import type { DB } from './db'
import { absolute, expand, type Origins } from './http'
import { yuan } from './money'

/** Reading packages, banners and services out of the database into wire records. */

export interface MealRow {
  id: number
  city: string
  title: string
  intro: string
  content: string
  am_capacity: number
  pm_capacity: number
  share_coupon_kind_id: number | null
  /** 0 while an operator keeps the package hidden from members */
  listed: number
}

export type Frame = '上午' | '下午'

/** A slot's capacity on a day: the day's own override where an operator set one, else the package's daily capacity. */
export function slotCapacity(meal: Pick<MealRow, 'am_capacity' | 'pm_capacity'>, frame: Frame, override: number | null): number {
  if (override !== null) return override
  return frame === '上午' ? meal.am_capacity : meal.pm_capacity
}

/** Remaining bookings of a slot on a day: its capacity that day less what paid orders took. */
export function slotStock(db: DB, meal: Pick<MealRow, 'id' | 'am_capacity' | 'pm_capacity'>, day: string, frame: Frame): number {
  const row = db.prepare(`SELECT (SELECT capacity FROM capacity_overrides WHERE set_meal_id = ? AND day = ? AND time_frame = ?) AS override,
      (SELECT COALESCE(SUM(num), 0) FROM orders WHERE set_meal_id = ? AND sub_day = ? AND time_frame = ? AND status = 'paid') AS taken`)
    .get(meal.id, day, frame, meal.id, day, frame) as { override: number | null; taken: number }
  return slotCapacity(meal, frame, row.override) - row.taken
}

export function mealRow(db: DB, id: number): MealRow | undefined {
  return db.prepare('SELECT * FROM set_meals WHERE id = ?').get(id) as MealRow | undefined
}

export function mealImages(db: DB, id: number, o: Origins): SetMealImage[] {
  return (db.prepare('SELECT id, img FROM set_meal_images WHERE set_meal_id = ? ORDER BY sort, id').all(id) as Array<{ id: number; img: string }>)
    .map((r) => ({ id: r.id, img: absolute(r.img, o) }))
}

export function mealItems(db: DB, id: number): SetMealItem[] {
  return (db.prepare('SELECT id, type_name, price_cents FROM set_meal_items WHERE set_meal_id = ? ORDER BY sort, id').all(id) as Array<{ id: number; type_name: string; price_cents: number }>)
    .map((r) => ({ id: r.id, type_name: r.type_name, price: yuan(r.price_cents) }))
}

/** A package as lists show it; `withContent` adds the HTML description. */
export function mealRecord(db: DB, row: MealRow, o: Origins, today: string, withContent = false): SetMeal & { city: string } {
  const rec: SetMeal & { city: string } = {
    id: row.id,
    title: row.title,
    intro: row.intro,
    city: row.city,
    setMealImages: mealImages(db, row.id, o),
    am_stock: slotStock(db, row, today, '上午'),
    pm_stock: slotStock(db, row, today, '下午'),
    items: mealItems(db, row.id),
  }
  if (withContent) rec.content = expand(row.content, o)
  return rec
}

export function banners(db: DB, place: 'home' | 'services', o: Origins): Banner[] {
  return (db.prepare('SELECT id, image, url FROM banners WHERE place = ? ORDER BY sort, id').all(place) as Array<{ id: number; image: string; url: string }>)
    .map((b) => ({ id: b.id, image: absolute(b.image, o), url: b.url === '#' ? '#' : expand(b.url, o) }))
}

export function valuationBanners(db: DB, o: Origins): Banner[] {
  return (db.prepare("SELECT id, image, url FROM banners WHERE place = 'valuation' ORDER BY sort, id").all() as Array<{ id: number; image: string; url: string }>)
    .map((b) => (b.url ? { id: b.id, image: absolute(b.image, o), link: expand(b.url, o) } : { id: b.id, image: absolute(b.image, o) }))
}

export function carServices(db: DB, o: Origins): CarService[] {
  return (db.prepare('SELECT id, name, image, url FROM car_services ORDER BY sort, id').all() as CarService[])
    .map((s) => ({ id: s.id, name: s.name, image: absolute(s.image, o), url: expand(s.url, o) }))
}

/** Cities are kept with their trailing "市"; a name without it means the same city. */
export function cityName(city: string): string {
  const c = city.trim()
  return c.endsWith('市') ? c : `${c}市`
}
