/*
 * Holds a table of screens as plain data plus small closures, and nothing in it runs until a
 * caller passes a context and a page. From one entry a caller gets the address through `hash`,
 * what to store and which answers to change through `storage` and `rules`, and the remaining taps
 * through `open`. The helpers above the table drive the browser for those `open` steps, and they
 * throw when a control does not turn up in time. `screenRoute` then tells which route the finished
 * screen should be on.
 */
import type { Page } from 'playwright-core'
import type { Json, Rule } from './proxy'
import { chooseTomorrow } from '../harness'

/**
 * Every screen of the app and its popups, signed in and out, with full and
 * empty lists: where to open it, who is signed in, which answers are made
 * empty, and the taps that open the popup. The accessibility journeys check
 * each one; `npm run screenshots` pictures each one.
 */

export interface ScreenContext {
  /** a 成都 package with stock today, and the slot that has it */
  mealId: number
  slot: '上午' | '下午'
  /** one of the demo member's notices */
  noticeId: string
  /** the outside origin as the app sees it */
  outside: string
  /** the page parameters of one of the demo member's orders, if any */
  order?: Record<string, string>
}

/**
 * Only `name` and `hash` are required: an entry with nothing else is a signed-out visit to that
 * address, with no taps. Since the name is also a file name, two entries must not share one.
 */
export interface Screen {
  /** also the picture's file name */
  name: string
  /**
   * A function because ids such as `mealId` are known only once a run has its context. The result
   * starts with a slash and carries the query; an empty string is allowed and counts as the home
   * route in `screenRoute`.
   */
  hash: (c: ScreenContext) => string
  /** signed in as the demo member, as a member of the run's own (fresh: no orders, coupons or notices), or signed out */
  who?: 'demo' | 'own'
  /** no consent stored yet */
  firstLaunch?: boolean
  /**
   * Keys and values the app is to find in its storage. It takes the context because a value may
   * depend on it, as `linkUrl` does on the outside origin.
   */
  storage?: (c: ScreenContext) => Record<string, unknown>
  /** answers changed for this screen (empty lists) */
  rules?: Rule[]
  /** the route the screen is on once open (default: the hash's) */
  route?: string
  /** taps that bring up what is to be seen, after the page has loaded */
  open?: (page: Page, c: ScreenContext) => Promise<void>
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** the page on top of the stack */
const top = (page: Page) => page.locator('.q-page:visible').last()

/**
 * Looks only inside the topmost page, so a button of the same name on a page beneath is not hit. A
 * string must equal the whole accessible name; pass a pattern when the button's name holds more
 * than the known text.
 */
async function tap(page: Page, name: string | RegExp): Promise<void> {
  await top(page).getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true }).first().click({ timeout: 5000 })
  // pop-ups slide in
  await sleep(450)
}

/**
 * Searches the whole document, so it also reaches controls outside the topmost page, and it can
 * look for tabs and radios, which `tap` cannot. With several visible matches the first in document
 * order is clicked, so the name has to be distinctive.
 */
async function tapAnywhere(page: Page, name: string | RegExp, role: 'button' | 'tab' | 'radio' = 'button'): Promise<void> {
  await page.getByRole(role, { name, exact: typeof name === 'string' }).filter({ visible: true }).first().click({ timeout: 5000 })
  await sleep(450)
}

async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await top(page).getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first().fill(value, { timeout: 5000 })
}

/** Every list in the answers of `match` made empty. */
export function emptyLists(match: string): Rule {
  // Walks the value and keeps its shape: arrays become [], objects keep their keys, and scalars
  // and null stay. For example { total: 3, lists: [{ id: 1 }] } becomes { total: 3, lists: [] },
  // so a count beside a list keeps its number.
  const empty = (v: Json): Json => {
    if (Array.isArray(v)) return []
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, empty(x)]))
    return v
  }
  // Only what is under `data` is emptied; the fields beside it, such as a status code, pass
  // unchanged. A body that is null, a scalar, an array or an object without `data` is returned as
  // it came.
  return { match, transform: (body) => (body && typeof body === 'object' && !Array.isArray(body) && 'data' in body ? { ...body, data: empty(body.data ?? null) } : body) }
}

/**
 * Does not choose an address, so the screen using it must supply one through `storage`, as
 * `booking-cashier` does with ADDRESS.
 */
async function chooseSlotAndFill(page: Page, c: ScreenContext): Promise<void> {
  // tomorrow: today's slots close as the day goes on
  await chooseTomorrow(page)
  await tap(page, /请选择上门服务时段/)
  // Anchored at the start only, so the radio is found whatever text follows the slot in its name.
  // The slot is one of two fixed words, so it needs no escaping in the pattern.
  await page.getByRole('radio', { name: new RegExp(`^${c.slot}`) }).click({ timeout: 5000 })
  await sleep(450)
  await fill(page, '请输入您的姓名', '王小明')
  await fill(page, '请输入您的联系方式', '13912345678')
}

const ADDRESS = { address: '四川省成都市武侯区天府大道北段1700号' }

export const SCREENS: Screen[] = [
  { name: 'privacy-consent', hash: () => '', firstLaunch: true, route: 'pages/index/privacy' },
  { name: 'home', hash: () => '/pages/index/indexs' },
  { name: 'home-signed-in', hash: () => '/pages/index/indexs', who: 'demo' },
  { name: 'home-empty', hash: () => '/pages/index/indexs', rules: [emptyLists('GET /index/index')] },
  {
    name: 'home-list-end',
    hash: () => '/pages/index/indexs',
    open: async (page) => {
      const area = page.locator('[data-route="pages/index/indexs"] .scroll-area')
      // One jump reaches only the end of what is loaded so far. Each round measures the height
      // again and pauses for more entries to arrive; a list needing more than five rounds would
      // not be at its end.
      for (let i = 0; i < 5; i++) {
        await area.evaluate((el) => { el.scrollTop = el.scrollHeight })
        await sleep(500)
      }
    },
  },
  { name: 'search-empty', hash: () => '/pages/index/search' },
  { name: 'search-history', hash: () => '/pages/index/search', storage: () => ({ historyKey: ['洗车', '保养', '镀晶', '内饰清洁', '上门洗车·精洗版'] }) },
  {
    name: 'search-clean-dialog',
    hash: () => '/pages/index/search',
    storage: () => ({ historyKey: ['洗车', '保养'] }),
    open: (page) => tap(page, '清空'),
  },
  {
    name: 'search-results',
    hash: () => '/pages/index/search',
    open: async (page) => {
      await fill(page, '请输入产品关键词', '洗车')
      await tap(page, '搜索')
    },
  },
  { name: 'city', hash: () => '/pages/index/selectCity', storage: () => ({ Visit_key: [{ cityName: '北京', py: 'beijing' }, { cityName: '上海', py: 'shanghai' }] }) },
  {
    name: 'city-search',
    hash: () => '/pages/index/selectCity',
    open: (page) => fill(page, '中文/拼音/首字母', 'ch'),
  },
  { name: 'detail', hash: (c) => `/pages/index/indexsDetail?id=${c.mealId}` },
  { name: 'detail-share-sheet', hash: (c) => `/pages/index/indexsDetail?id=${c.mealId}`, open: (page) => tap(page, '分享领劵') },
  {
    name: 'detail-share-sandbox',
    hash: (c) => `/pages/index/indexsDetail?id=${c.mealId}`,
    who: 'own',
    open: async (page) => {
      await tap(page, '分享领劵')
      // Exact matching matters here: a longer name that merely contains this word is not taken.
      await tapAnywhere(page, '微信')
    },
  },
  {
    name: 'detail-share-success',
    hash: (c) => `/pages/index/indexsDetail?id=${c.mealId}`,
    who: 'own',
    open: async (page) => {
      await tap(page, '分享领劵')
      await tapAnywhere(page, '朋友圈')
      await tapAnywhere(page, '模拟分享成功')
      // Waits for the dialog's text rather than a fixed time, then briefly lets it settle.
      await page.getByText('温馨提示').filter({ visible: true }).first().waitFor({ timeout: 5000 })
      await sleep(300)
    },
  },
  { name: 'booking', hash: (c) => `/pages/index/indexsSubmit?id=${c.mealId}`, who: 'own', storage: () => ADDRESS },
  { name: 'booking-signed-out', hash: (c) => `/pages/index/indexsSubmit?id=${c.mealId}` },
  { name: 'booking-slots', hash: (c) => `/pages/index/indexsSubmit?id=${c.mealId}`, who: 'own', open: (page) => tap(page, /请选择上门服务时段/) },
  { name: 'booking-models', hash: (c) => `/pages/index/indexsSubmit?id=${c.mealId}`, who: 'own', open: (page) => tap(page, /请选择车型/) },
  { name: 'booking-calendar', hash: (c) => `/pages/index/indexsSubmit?id=${c.mealId}`, who: 'own', open: (page) => tap(page, /请选择预定日期/) },
  { name: 'booking-coupons', hash: (c) => `/pages/index/indexsSubmit?id=${c.mealId}`, who: 'demo', open: (page) => tap(page, /优惠劵/) },
  { name: 'booking-coupons-empty', hash: (c) => `/pages/index/indexsSubmit?id=${c.mealId}`, who: 'own', rules: [emptyLists('GET /member/my-coupons')], open: (page) => tap(page, /优惠劵/) },
  {
    name: 'booking-address',
    hash: (c) => `/pages/index/indexsSubmit?id=${c.mealId}`,
    who: 'own',
    open: async (page) => {
      await page.getByTestId('address').click({ timeout: 5000 })
      await sleep(800)
    },
  },
  {
    name: 'booking-address-search',
    hash: (c) => `/pages/index/indexsSubmit?id=${c.mealId}`,
    who: 'own',
    open: async (page) => {
      await page.getByTestId('address').click({ timeout: 5000 })
      // No pause is needed after the click above, since `fill` itself waits for the field to
      // appear. The sleep that follows gives the suggestions time to show.
      await page.getByPlaceholder('请选择服务地址').fill('天府')
      await sleep(800)
    },
  },
  {
    name: 'booking-cashier',
    hash: (c) => `/pages/index/indexsSubmit?id=${c.mealId}`,
    who: 'own',
    storage: () => ADDRESS,
    open: async (page, c) => {
      // The form has to be complete before the pay button is tapped. The steps end with the
      // cashier dialog open, and nothing in it is confirmed.
      await chooseSlotAndFill(page, c)
      await tap(page, '支付')
      await page.getByRole('dialog').filter({ hasText: '支付沙箱' }).waitFor({ timeout: 5000 })
      await sleep(300)
    },
  },
  { name: 'payment-result', hash: () => `/pages/index/indexPayment?orderId=&payWay=${encodeURIComponent('支付宝')}`, who: 'own' },
  { name: 'orders', hash: () => '/pages/user/dindan?names=0', who: 'demo' },
  { name: 'orders-used', hash: () => '/pages/user/dindan?names=1', who: 'demo' },
  { name: 'orders-empty', hash: () => '/pages/user/dindan?names=0', who: 'own' },
  {
    name: 'order-detail',
    // URLSearchParams writes a space as "+", which decodeURIComponent would leave as a plus. A
    // real plus is already "%2B" by then, so the replacement touches spaces only: "x y+z" gives
    // "x+y%2Bz", then "x%20y%2Bz". Without an order the query is empty.
    hash: (c) => `/pages/user/orderDetail?${new URLSearchParams(c.order ?? {}).toString().replace(/\+/g, '%20')}`,
    who: 'demo',
  },
  { name: 'car-services', hash: () => '/pages/carsfuwu/carsfuwu' },
  { name: 'web-panel', hash: () => '/pages/carsfuwu/htmlPanel', storage: (c) => ({ linkUrl: `${c.outside}/partners/weizhang.html` }) },
  { name: 'web-panel-refused', hash: () => '/pages/carsfuwu/htmlPanel', storage: () => ({ linkUrl: 'javascript:alert(1)' }) },
  { name: 'valuation', hash: () => '/pages/carsbuy/carsbuy' },
  { name: 'valuation-calendar', hash: () => '/pages/carsbuy/carsbuy', open: (page) => page.getByPlaceholder('请输入上牌日期').click().then(() => sleep(450)) },
  { name: 'login', hash: () => '/pages/user/login' },
  { name: 'login-register', hash: () => '/pages/user/login', open: (page) => tapAnywhere(page, '注册', 'tab') },
  { name: 'login-social-sandbox', hash: () => '/pages/user/login', open: (page) => tapAnywhere(page, '微信登录') },
  { name: 'forget', hash: () => '/pages/user/login', route: 'pages/user/forget', open: (page) => tap(page, '忘记密码？') },
  {
    name: 'bind-account',
    hash: () => `/pages/user/bindAccount?openid=screen-openid&type=WX&avatar=&nickname=${encodeURIComponent('微信用户')}`,
    who: 'own',
  },
  {
    name: 'bind-account-register',
    hash: () => `/pages/user/bindAccount?openid=screen-openid&type=WX&avatar=&nickname=${encodeURIComponent('微信用户')}`,
    who: 'own',
    // The tap stays on the same route, so no `route` is given.
    open: (page) => tap(page, '去注册'),
  },
  // the tab bar opens the centre without the guard an address would meet
  {
    name: 'centre-signed-out',
    hash: () => '/pages/index/indexs',
    route: 'pages/user/center',
    // The lookup starts from the whole page and is narrowed by the navigation's name, as `tap`
    // would search only the topmost page. Because this leaves the home address, the entry must
    // state its `route`.
    open: (page) => page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '我的' }).click().then(() => sleep(450)),
  },
  { name: 'centre-signed-in', hash: () => '/pages/user/center', who: 'demo' },
  { name: 'profile', hash: () => '/pages/user/usermsg', who: 'demo' },
  { name: 'profile-sex-sheet', hash: () => '/pages/user/usermsg', who: 'demo', open: (page) => tap(page, /性别/) },
  { name: 'profile-avatar-sheet', hash: () => '/pages/user/usermsg', who: 'demo', open: (page) => tap(page, '点击更改头像') },
  { name: 'notices', hash: () => '/pages/user/mymsg', who: 'demo' },
  { name: 'notices-empty', hash: () => '/pages/user/mymsg', who: 'demo', rules: [emptyLists('GET /member/my-notice')] },
  { name: 'notice', hash: (c) => `/pages/user/tomsg?id=${c.noticeId}`, who: 'demo' },
  { name: 'coupons', hash: () => '/pages/user/myCoupon', who: 'demo' },
  { name: 'coupons-used', hash: () => '/pages/user/myCoupon', who: 'demo', open: (page) => tapAnywhere(page, '已使用', 'tab') },
  { name: 'coupons-expired', hash: () => '/pages/user/myCoupon', who: 'demo', open: (page) => tapAnywhere(page, '已过期', 'tab') },
  { name: 'coupons-empty', hash: () => '/pages/user/myCoupon', who: 'own', rules: [emptyLists('GET /member/my-coupons')] },
  { name: 'service', hash: () => '/pages/user/func?type=service', who: 'demo' },
  { name: 'cooperation', hash: () => '/pages/user/func?type=cooperation', who: 'demo' },
  { name: 'franchise', hash: () => '/pages/user/func?type=join', who: 'demo' },
]

/** The route a screen ends on. */
export function screenRoute(s: Screen, c: ScreenContext): string {
  // An explicit route wins, for screens whose taps lead elsewhere or whose address is not where
  // the app ends up, such as `privacy-consent`.
  if (s.route) return s.route
  // Drops the leading slash and the query: "/pages/user/dindan?names=0" gives "pages/user/dindan".
  // An empty hash leaves an empty string, which falls back to home.
  return s.hash(c).replace(/^\//, '').split('?')[0] || 'pages/index/indexs'
}
