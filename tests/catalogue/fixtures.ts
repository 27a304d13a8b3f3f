/*
 * Builds catalogue records for the tests. Each factory returns a fresh, fully filled object and
 * spreads the caller's overrides last, so a test names just the fields it depends on. The list
 * helper goes through the package factory and gives consecutive ids whose titles carry the same
 * number.
 */
import type { Banner, CarService, SetMeal, UserInfo } from '@/api/types'

export function makeSetMeal(overrides: Partial<SetMeal> = {}): SetMeal {
  return {
    id: 1,
    title: '精致洗车',
    intro: '外观清洗，内饰除尘',
    setMealImages: [{ id: 101, img: 'https://img.example/1.jpg' }],
    am_stock: 5,
    pm_stock: 3,
    items: [{ id: 11, type_name: '轿车', price: '39.9' }],
    ...overrides,
  }
}

/** `n` packages with ids from `from` */
export const setMeals = (n: number, from = 1): SetMeal[] =>
  Array.from({ length: n }, (_, i) => makeSetMeal({ id: from + i, title: `套餐${from + i}` }))

export const makeBanner = (overrides: Partial<Banner> = {}): Banner => ({ id: 1, image: 'https://img.example/b.jpg', url: 'https://partner.example/a', ...overrides })

export const makeService = (overrides: Partial<CarService> = {}): CarService => ({ id: 1, name: '违章查询', image: 'https://img.example/s.png', url: 'https://partner.example/s', ...overrides })

/**
 * One shared object rather than a factory, so a test that mutated it would change it for the tests
 * after it.
 */
export const member: UserInfo = { id: 1, avatar: '', nickname: '小明', username: '13800138000', phone: '13800138000', code: 'INV42', sex: 1, bindInfo: [] }

