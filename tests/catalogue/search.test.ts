/*
 * Drives the search page in a booted app: a helper opens it with a chosen reply and stored history
 * and returns functions for typing and pressing buttons. The tests then follow a key from the box
 * into the request, the result cards and the stored history. They also cover paging, where a
 * scroll event asks for the next page, and answers that arrive out of order. One test replaces the
 * HTTP layer itself, and that replacement is undone after the test.
 */
import { beforeAll, afterEach, describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok, type Booted } from '../helpers/app'
import scrollArea from '@/components/scrollArea.vue'
import { installHttp, type HttpRequest } from '@/platform/http'
import { setMeals } from './fixtures'

// the pages load lazily; loading them once up front keeps the first test within the harness's wait
beforeAll(async () => {
  await import('@/pages/index/search.vue')
})

const SEARCH = 'pages/index/search'
let restoreHttp: (() => void) | undefined
afterEach(() => {
  // Unset in tests that did not replace the HTTP layer; the optional call then does nothing.
  restoreHttp?.()
  restoreHttp = undefined
})

/**
 * Leaving history out boots with no stored key at all, which differs from storing an empty list.
 * Without a reply function, every page answers with the same three packages.
 */
async function openSearch(opts: { reply?: (q: Record<string, string>) => unknown; history?: unknown } = {}) {
  const backend = fakeBackend().on('POST /index/index', (call: { query: Record<string, string> }) => (opts.reply ? opts.reply(call.query) : ok({ lists: setMeals(3) })))
  const app = await bootApp({ route: SEARCH, backend, storage: opts.history === undefined ? {} : { historyKey: opts.history } })
  const input = app.page().find('input')
  const type = async (text: string) => { await input.setValue(text) }
  const press = async (text: string) => {
    // Finds the button by its exact visible text; if none matches, the tap throws and the test
    // fails.
    await app.page().findAll('button').find((b) => b.text() === text)!.trigger('click')
    await app.settle()
  }
  return { app, backend, input, type, press }
}
const tags = (app: Booted) => app.page().findAll('.search__tag').map((w) => w.text())
/**
 * Gives null when the key is absent, so a removed history can be told from a stored empty list.
 */
const stored = () => JSON.parse(window.localStorage.getItem('historyKey') ?? 'null') as unknown
/**
 * Written as key#page, for example '洗车#1', in the order the requests went out.
 */
const searched = (app: Booted) => app.backend.callsTo('/index/index').map((c) => `${c.query.title}#${c.query.page}`)

async function reachEnd(app: Booted): Promise<void> {
  app.page().findComponent(scrollArea).vm.$emit('scrolltolower')
  await app.settle()
}

describe('the package search', () => {
  it('searches the chosen city with the key, shows the results and stores the key', async () => {
    const { app, backend, type, press } = await openSearch()
    // The city changes after the page has opened, so the request must read it from the store at
    // the time of the search.
    app.store.commit('home/SELECT_CITY', '北京')
    await type('洗车')
    await press('搜索')
    const call = backend.callsTo('/index/index')[0]!
    // The query carries the page as text and the city with its suffix; the body has the page as a
    // number and no city. Both are compared whole, so an extra field would fail.
    expect(call.query).toEqual({ title: '洗车', page: '1', city: '北京市' })
    expect(call.body).toEqual({ page: 1, title: '洗车' })
    expect(app.page().findAll('.goods-card')).toHaveLength(3)
    expect(app.toastTexts()).toContain('搜索成功')
    expect(stored()).toEqual(['洗车'])
  })

  it('refuses an empty key and leaves the history alone; a key of blanks is searched as typed', async () => {
    const { app, backend, type, press } = await openSearch({ history: ['a'] })
    await press('搜索')
    expect(app.toastTexts()).toEqual(['关键词不能为空哦'])
    expect(backend.calls).toEqual([])
    // Two blanks are not an empty key: they are sent, and stored in front of 'a', without
    // trimming.
    await type('  ')
    await press('搜索')
    expect(searched(app)).toEqual(['  #1'])
    expect(stored()).toEqual(['  ', 'a'])
  })

  it('moves a repeated key to the front, never twice, and shows the 15 newest', async () => {
    // Sixteen entries, one more than the page shows, so k15 is stored but hidden.
    const old = Array.from({ length: 16 }, (_, i) => `k${i}`)
    const { app, type, press } = await openSearch({ history: old, reply: () => ok({ lists: [] }) })
    expect(tags(app)).toEqual(old.slice(0, 15))
    await type('k9')
    await press('搜索')
    // Moving k9 keeps the stored count at 16. The fifteen tags are then k9, k0 to k8 and k10 to
    // k14, with no repeat.
    expect(stored()).toEqual(['k9', ...old.filter((k) => k !== 'k9')])
    expect(tags(app)[0]).toBe('k9')
    expect(new Set(tags(app)).size).toBe(15)
  })

  it('a tapped history entry moves to the front, fills the box and is searched', async () => {
    const { app, input } = await openSearch({ history: ['a', 'b', 'c'], reply: () => ok({ lists: [] }) })
    await app.page().findAll('.search__tag')[2]!.trigger('click')
    await app.settle()
    expect((input.element as HTMLInputElement).value).toBe('c')
    expect(searched(app)).toEqual(['c#1'])
    expect(stored()).toEqual(['c', 'a', 'b'])
  })

  it('clears the history only when the dialog is confirmed', async () => {
    const { app, press } = await openSearch({ history: ['a', 'b'] })
    await press('清空')
    // The dialog is looked up in the whole document, not inside the page's wrapper.
    expect(document.body.textContent).toContain('是否要清空历史记录,不可恢复!')
    await (document.querySelector('.van-dialog__cancel') as HTMLElement).click()
    await app.settle()
    expect(stored()).toEqual(['a', 'b'])
    await press('清空')
    await (document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await app.settle()
    // Confirming removes the storage key instead of saving an empty list.
    expect(window.localStorage.getItem('historyKey')).toBeNull()
    expect(tags(app)).toEqual([])
  })

  // A key enters the history when the backend accepts the search, even with no rows. A refusal
  // stores nothing, and rows sent along with it are not shown. The code "0" as text counts as
  // accepted, and a missing list as an empty one.
  it.each([
    ['no rows', ok({ lists: [] }), '没有搜索到相关商品', ['x']],
    ['code "0" and no list', { code: '0', data: {}, message: '' }, '没有搜索到相关商品', ['x']],
    ['a refusal with its reason', { code: 1, data: { lists: setMeals(2) }, message: '关键词过长' }, '关键词过长', []],
    ['a refusal without one', { code: 400, data: null, message: '' }, '搜索失败', []],
  ])('the first page with %s shows %s, and the history %j', async (_n, reply, toast, history) => {
    const { app, type, press } = await openSearch({ reply: () => reply })
    await type('x')
    await press('搜索')
    expect(app.toastTexts()).toContain(toast)
    expect(app.page().findAll('.goods-card')).toHaveLength(0)
    expect(tags(app)).toEqual(history)
    // Tags and storage must agree: where no tag is expected, the storage key must not have been
    // created either.
    expect(window.localStorage.getItem('historyKey') !== null).toBe(history.length > 0)
  })

  // The limit counts characters, not UTF-16 units. The third key has 50 characters but a string
  // length of 100 and must pass uncut; the second has 49 + 2 = 51 and loses one.
  it.each([
    ['50 characters', 'a'.repeat(48) + '洗车', false],
    ['51 characters', 'a'.repeat(49) + '洗车', true],
    ['50 characters of two code units each', '𠀀'.repeat(50), false],
  ])('a key of %s: the box holds at most 50 and says why', async (_n, text, cut) => {
    const { app, type, press } = await openSearch({ reply: () => ok({ lists: setMeals(1) }) })
    await type(text)
    const box = app.page().find<HTMLInputElement>('input.search__input').element
    expect(Array.from(box.value)).toHaveLength(cut ? 50 : Array.from(text).length)
    expect(app.toastTexts().includes('关键词最多50个字')).toBe(cut)
    await press('搜索')
    // The request must carry the shortened key as well; cutting the box alone would not be enough.
    expect(Array.from(app.backend.callsTo('/index/index')[0]!.query.title!)).toHaveLength(cut ? 50 : Array.from(text).length)
  })

  it('pages on: a short first page still lets one more page come, an empty page ends it, a new search reopens it', async () => {
    const { app, type, press } = await openSearch({
      // Page 1 gives ids 1 to 5, page 2 ids 6 to 25, and later pages are empty. Five rows do not
      // end the list here; the empty page 3 does.
      reply: (q) => ok({ lists: q.page === '1' ? setMeals(5) : q.page === '2' ? setMeals(20, 6) : [] }),
    })
    await type('膜')
    await press('搜索')
    await reachEnd(app)
    expect(app.page().findAll('.goods-card')).toHaveLength(25)
    await reachEnd(app)
    // This scroll comes after the end: no fourth request goes out, only the toast appears.
    await reachEnd(app)
    expect(searched(app)).toEqual(['膜#1', '膜#2', '膜#3'])
    expect(app.toastTexts().at(-1)).toBe('没有更多数据了')
    // The box still holds the same key, so this shows that even an identical search starts again
    // at page 1 and can page on.
    await press('搜索')
    await reachEnd(app)
    expect(searched(app).slice(-2)).toEqual(['膜#1', '膜#2'])
  })

  it('asks for later pages with the key of the last search, not with what the box holds now', async () => {
    const { app, type, press } = await openSearch({ reply: () => ok({ lists: setMeals(20) }) })
    await type('打蜡')
    await press('搜索')
    // The box changes without a search. Page 2 must still use the earlier key, or rows of two
    // different searches would be mixed in one list.
    await type('已改')
    await reachEnd(app)
    expect(searched(app)).toEqual(['打蜡#1', '打蜡#2'])
  })

  it('loads one page at a time', async () => {
    // Page 2 stays open, so the second scroll finds a load in progress and must send nothing.
    const { app, type, press } = await openSearch({ reply: (q) => (q.page === '2' ? 'never' : ok({ lists: setMeals(20) })) })
    await type('slow')
    await press('搜索')
    await reachEnd(app)
    await reachEnd(app)
    expect(searched(app)).toEqual(['slow#1', 'slow#2'])
  })

  it('drops a late answer of an earlier search', async () => {
    const { app, type, press } = await openSearch()
    const pending: Array<{ title: string; resolve: (v: unknown) => void }> = []
    // Installed once the app is up. Each request is parked with its resolver, so the test can
    // choose the order of the answers.
    restoreHttp = installHttp({
      request: ((req: HttpRequest) => new Promise((resolve) => {
        const title = new URL(req.url).searchParams.get('title') ?? ''
        pending.push({ title, resolve: (body) => resolve({ statusCode: 200, data: body, header: {} }) })
      })) as never,
    })
    await type('old')
    await press('搜索')
    await type('new')
    await press('搜索')
    // The newer search is answered first, then the older one. Only package 200 may remain; without
    // a check for outdated answers, package 100 would end up in the list.
    pending[1]!.resolve(ok({ lists: setMeals(1, 200) }))
    await app.settle()
    pending[0]!.resolve(ok({ lists: setMeals(1, 100) }))
    await app.settle()
    expect(app.page().findAll('.goods-card__title').map((w) => w.text())).toEqual(['套餐200'])
  })
})
