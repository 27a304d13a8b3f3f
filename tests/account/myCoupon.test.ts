/*
 * Drives the coupons page in a booted app and checks paging, tab changes, late answers and the
 * content of a card. The backend answers from a table keyed by status and page, and the calls it
 * recorded are read back in the same `status/page` form, so a test can state both what was drawn
 * and what was asked for. Cards and scroll area are looked up among visible elements, so a count
 * covers the selected tab alone. Each scroll or tab change settles the app before the next
 * expectation reads it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok, type Booted, type Reply } from '../helpers/app'
import { makeCoupon, preload, scrollToEnd, shown } from './helpers'
import { installHttp, type HttpRequest, type HttpResponse } from '@/platform/http'
import type { Coupon } from '@/api/types'

// The second argument is vitest's hook timeout in milliseconds, giving the preload one minute. The
// home page is loaded too because the last test ends there.
beforeAll(() => preload('pages/user/myCoupon', 'pages/index/indexs'), 60000)

/**
 * Consecutive numbers make joined pages easy to check: page(21, 3) gives coupons 21, 22 and 23,
 * which follow on from page(1, 20).
 */
const page = (from: number, n: number, over: Partial<Coupon> = {}) => Array.from({ length: n }, (_, i) => makeCoupon(from + i, over))

/** answers by status and page from a table; anything else is an empty page */
function couponBackend(table: Record<string, Coupon[] | Reply>) {
  return fakeBackend().on('GET /member/my-coupons', (call: { query: Record<string, string> }) => {
    const v = table[`${call.query.status}/${call.query.page}`]
    // An array is wrapped as a successful list, while a ready Reply goes out unchanged, which is
    // how a test makes a single page refuse.
    return v === undefined ? ok({ lists: [] }) : Array.isArray(v) ? ok({ lists: v }) : v
  })
}

const cards = (app: Booted) => app.page().findAll('.van-tab__panel').filter((p) => p.isVisible()).flatMap((p) => p.findAll('.coupon__card'))
const area = (app: Booted) => app.page().findAll('.scroll-area').find((a) => a.isVisible())!
/**
 * Keeps the order of the calls and any repeats, so a page asked for twice shows up twice.
 */
const asked = (app: Booted) => app.backend.callsTo('/member/my-coupons').map((c) => `${c.query.status}/${c.query.page}`)

async function selectTab(app: Booted, title: string): Promise<void> {
  await app.page().findAll('.van-tab').find((t) => t.text() === title)!.trigger('click')
  await app.settle()
}

describe('my coupons', () => {
  it('loads 未使用 page by page; a short page is the last, after which the end says so and sends nothing', async () => {
    // Twenty rows count as a full page and three as a short one, so the second answer already
    // marks the end and no '0/3' is needed to find it.
    const app = await bootApp({ route: 'pages/user/myCoupon', backend: couponBackend({ '0/1': page(1, 20), '0/2': page(21, 3) }), token: 't' })
    expect(asked(app)).toEqual(['0/1'])
    expect(cards(app)).toHaveLength(20)
    await scrollToEnd(app, area(app))
    expect(asked(app)).toEqual(['0/1', '0/2'])
    expect(cards(app)).toHaveLength(23)
    // Index 22 is the last row of page(21, 3), number 21 + 2 = 23, so the second page was appended
    // behind the first.
    expect(cards(app)[22]!.text()).toContain('洗车券23')
    // Both scrolls come after the end mark: each one adds a message and neither adds a request.
    await scrollToEnd(app, area(app))
    await scrollToEnd(app, area(app))
    expect(asked(app)).toEqual(['0/1', '0/2'])
    expect(shown(app)).toEqual(['没有更多优惠券了', '没有更多优惠券了'])
  })

  it('a full first page followed by an empty one keeps the list and sets the end mark', async () => {
    const app = await bootApp({ route: 'pages/user/myCoupon', backend: couponBackend({ '0/1': page(1, 20) }), token: 't' })
    // This scroll fetches the empty second page and sets the end mark silently. Only the next
    // scroll meets the mark, hence one message and not two.
    await scrollToEnd(app, area(app))
    expect(cards(app)).toHaveLength(20)
    await scrollToEnd(app, area(app))
    expect(asked(app)).toEqual(['0/1', '0/2'])
    expect(shown(app)).toEqual(['没有更多优惠券了'])
  })

  it('a refused page changes nothing: the same page is asked for again', async () => {
    const app = await bootApp({ route: 'pages/user/myCoupon', backend: couponBackend({ '0/1': page(1, 20), '0/2': { body: { code: 1, data: null, message: '忙' } } }), token: 't' })
    await scrollToEnd(app, area(app))
    await scrollToEnd(app, area(app))
    // The refusal must not advance the page number, or the second scroll would ask for '0/3' and
    // skip twenty coupons.
    expect(asked(app)).toEqual(['0/1', '0/2', '0/2'])
    expect(cards(app)).toHaveLength(20)
    expect(shown(app)).toEqual([])
  })

  it('every tab selection starts again from its first page, dropping appended pages', async () => {
    const app = await bootApp({ route: 'pages/user/myCoupon', backend: couponBackend({ '0/1': page(1, 20), '0/2': page(21, 5), '10/1': page(50, 2) }), token: 't' })
    await scrollToEnd(app, area(app))
    expect(cards(app)).toHaveLength(25)
    await selectTab(app, '已使用')
    expect(cards(app)).toHaveLength(2)
    // the end mark of 未使用 does not hold for 已使用's first page, and vice versa
    await selectTab(app, '未使用')
    // The return to the first tab asks for '0/1', not '0/3', and its list is replaced: 25 cards
    // become 20.
    expect(asked(app)).toEqual(['0/1', '0/2', '10/1', '0/1'])
    expect(cards(app)).toHaveLength(20)
  })

  it('an empty tab sets the end mark at once', async () => {
    const app = await bootApp({ route: 'pages/user/myCoupon', backend: couponBackend({}), token: 't' })
    await selectTab(app, '已过期')
    // '0/1' is the load on opening, which is just as empty here; selecting the tab adds '20/1'.
    expect(asked(app)).toEqual(['0/1', '20/1'])
    expect(cards(app)).toHaveLength(0)
    await scrollToEnd(app, area(app))
    expect(shown(app)).toEqual(['没有更多优惠券了'])
  })

  it('drops the answer of a tab left before it arrived', async () => {
    const app = await bootApp({ route: 'pages/user/myCoupon', backend: couponBackend({ '0/1': page(1, 20) }), token: 't' })
    // from here on, 未使用 answers only when released; 已使用 at once
    const held: Array<() => void> = []
    const seen: string[] = []
    // Replaces the transport after the boot, so the opening '0/1' is not in `seen` and the list
    // starts with the first tab change.
    const restore = installHttp({
      request<T>(req: HttpRequest) {
        const q = new URL(req.url).searchParams
        seen.push(`${q.get('status')}/${q.get('page')}`)
        return new Promise<HttpResponse<T>>((resolve) => {
          // Status 0 gets coupons from 1 and the other status from 50, so the first card tells
          // whose answer is on the page.
          const answer = () => resolve({ statusCode: 200, data: ok({ lists: page(q.get('status') === '0' ? 1 : 50, 20) }) as T, header: {} })
          if (q.get('status') === '0') held.push(answer)
          else answer()
        })
      },
    })
    try {
      await selectTab(app, '已使用')
      await selectTab(app, '未使用')
      await selectTab(app, '已使用')
      // The '0/1' answer arrives only now, with 已使用 selected again. If it were applied, 洗车券1 would
      // stand first.
      held.forEach((answer) => answer())
      await app.settle()
      expect(cards(app)).toHaveLength(20)
      expect(cards(app)[0]!.text()).toContain('洗车券50')
      // The late answer must leave the paging state alone as well: the next request is page 2 of
      // status 10, not another status or page.
      await scrollToEnd(app, area(app))
      expect(seen).toEqual(['10/1', '0/1', '10/1', '10/2'])
    } finally {
      // Runs even when an expectation throws, otherwise the holding transport would stay in place
      // for the tests that follow.
      restore()
    }
  })

  it('shows amount, name, description and expiry; the expiry picture only for soonOverdue true; 立即使用 only under 未使用', async () => {
    const app = await bootApp({
      route: 'pages/user/myCoupon',
      backend: couponBackend({ '0/1': [makeCoupon(1, { soonOverdue: true }), makeCoupon(2)], '20/1': [makeCoupon(3, { soonOverdue: true })] }),
      token: 't',
    })
    const [first, second] = cards(app)
    expect(first!.find('.coupon__amount').text()).toBe('￥10')
    expect(first!.text()).toContain('洗车券1')
    expect(first!.text()).toContain('满100可用')
    expect(first!.text()).toContain('2026年12月31日')
    expect(first!.find('.coupon__soon').attributes('src')).toMatch(/index\/guoqi\.png$/)
    expect(second!.find('.coupon__soon').exists()).toBe(false)
    expect(first!.find('.coupon__amount').attributes('style')).toContain('index/circle.png')
    expect(first!.text()).toContain('立即使用')
    await selectTab(app, '已过期')
    expect(cards(app)[0]!.text()).not.toContain('立即使用')
    // The amount's background depends on the tab: circle.png under 未使用, gray.png under 已过期.
    expect(cards(app)[0]!.find('.coupon__amount').attributes('style')).toContain('index/gray.png')
  })

  it('立即使用 ends on the home tab without keeping the coupons page', async () => {
    // The home page sends its own request once it is reached, so the backend needs an answer for
    // it.
    const app = await bootApp({ route: 'pages/user/myCoupon', backend: couponBackend({ '0/1': [makeCoupon(1)] }).on('GET /index/index', ok({ banner: [], lists: [] })), token: 't' })
    await cards(app)[0]!.find('.coupon__use').trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/indexs')
    // The route alone would also match if the home page merely lay on top; the missing element
    // shows that the coupons page was removed from the stack.
    expect(app.wrapper.find('[data-route="pages/user/myCoupon"]').exists()).toBe(false)
  })
})
