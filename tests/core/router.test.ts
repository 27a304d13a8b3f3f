/*
 * Drives the router and the page stack below it: path lookup, query text, guards, results handed
 * back by pop, and tab switches. Some tests use the shared router, others make a new Router so
 * that hooks can be set without leaking into later tests. Either kind moves the same page stack,
 * which is why bootApp has to run before anything navigates. The route record and the query on the
 * top page are checked separately, since the first keeps the caller's values and the second holds
 * what came through the address.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { formatQuery, notFoundMessage, resolvePath, Router, loginGuard, routes } from '@/core/router'
import { bootApp } from '../helpers/app'
import { router } from '@/core/router'
import { pageStack } from '@/platform/pageStack'

describe('resolving a path', () => {
  // Adding or removing a page changes the count, and perhaps the first or last entry, so these
  // numbers must follow the pages directory.
  it('lists the 22 pages under pages/ in character-code order', () => {
    expect(routes).toHaveLength(22)
    expect(routes[0]).toBe('/pages/carsbuy/carsbuy')
    expect(routes.at(-1)).toBe('/pages/user/usermsg')
    expect(routes).not.toContain('/components/self/selectAdd')
  })

  // A short name has to match a whole last segment: indexs finds /pages/index/indexs although
  // indexsDetail and indexsSubmit begin the same way. A missing leading slash makes no difference.
  it.each([
    ['/pages/user/login', '/pages/user/login'],
    ['/login', '/pages/user/login'],
    ['pages/user/login', '/pages/user/login'],
    ['indexs', '/pages/index/indexs'],
    ['/pages/index/home/home', '/pages/index/home/home'],
  ])('%s resolves to %s', (path, full) => {
    expect(resolvePath(path)).toBe(full)
  })

  // The last three are not valid regular expressions. Built into a pattern unescaped they would
  // throw, where a lookup must simply give undefined.
  it.each(['/pages/user/nothing', '/components/self/selectAdd', '(', '[a-', '*'])('%s resolves to nothing', (path) => {
    expect(resolvePath(path)).toBeUndefined()
  })
})

describe('formatting the query', () => {
  // Objects and arrays travel as encoded JSON, while null and undefined become plain words.
  // Reserved characters have to be encoded, or the & in 'a&b=c?d#e%f' would start a new parameter.
  it.each([
    [{}, ''],
    [{ id: 7 }, '?id=7'],
    [{ a: 1, b: 'x' }, '?a=1&b=x'],
    [{ o: { k: 1 } }, `?o=${encodeURIComponent('{"k":1}')}`],
    [{ n: null, l: [1, 2] }, `?n=null&l=${encodeURIComponent('[1,2]')}`],
    [{ t: 'a&b=c?d#e%f' }, `?t=${encodeURIComponent('a&b=c?d#e%f')}`],
    [{ flag: true, u: undefined }, '?flag=true&u=undefined'],
  ])('%j gives %s', (query, text) => {
    expect(formatQuery(query)).toBe(text)
  })
})

describe('navigating', () => {
  beforeEach(async () => {
    await bootApp({ route: 'pages/index/indexs', storage: { showPolicy: true } })
  })

  it('fails for an unknown page and leaves the route record alone', async () => {
    // Copied, because a push that altered the record in place would otherwise be compared with
    // itself and pass.
    const before = { ...router.route }
    await expect(router.push('/pages/none')).rejects.toThrow(notFoundMessage('/pages/none'))
    expect(notFoundMessage('/x')).toBe('路由 /x.vue 不存在于 pages 目录中')
    expect({ ...router.route }).toEqual(before)
  })

  it('records the route, calls afterEach unless skipped, and the page gets its parameters decoded', async () => {
    const r = new Router()
    const after = vi.fn()
    r.afterEach = after
    const rec = await r.push('indexsDetail', { id: 3, t: 'a&b' })
    // The record keeps the path as the caller wrote it and the id as the number 3; the page,
    // checked below, receives the string '3', since its query has been through an address.
    expect(rec).toEqual({ path: 'indexsDetail', fullPath: '/pages/index/indexsDetail', query: { id: 3, t: 'a&b' } })
    expect(after).toHaveBeenCalledTimes(1)
    // The third argument skips the guard, the fourth skips afterEach; here the guard stays on and
    // the hook count has to remain 1.
    await r.push('/pages/index/search', {}, false, true)
    expect(after).toHaveBeenCalledTimes(1)
    const { top } = await import('@/platform/pageStack')
    expect(top.value?.query).toEqual({})
    // Going back uncovers the first page with its own query intact.
    await r.pop()
    expect(top.value?.query).toEqual({ id: '3', t: 'a&b' })
  })

  it('restores the route record when the platform refuses', async () => {
    const r = new Router()
    // Gives the router a known record to fall back to, so that the refused push can be seen to
    // restore it.
    await r.push('/pages/index/search')
    // a tab page cannot be pushed
    await expect(r.push('/pages/user/center', {}, true)).rejects.toThrow(/tabbar/)
    expect(r.route.fullPath).toBe('/pages/index/search')
  })

  // next with a function counts as a redirect: the function is called with the router, and the
  // original push still rejects.
  it.each([
    [false, '在全局前置守卫 next 中取消路由'],
    [() => {}, '在全局前置守卫 next 中重定向路由'],
  ])('a guard calling next(%s) fails with its message', async (arg, msg) => {
    const r = new Router()
    const redirect = vi.fn()
    // The function in the table is only a marker; the spy takes its place so the call can be
    // inspected.
    r.beforeEach = (_to, next) => next(typeof arg === 'function' ? redirect : arg)
    await expect(r.push('/pages/index/search')).rejects.toThrow(msg)
    if (typeof arg === 'function') expect(redirect).toHaveBeenCalledWith(r)
  })

  it('skipGuard does not run the guard', async () => {
    const r = new Router()
    r.beforeEach = () => { throw new Error('guard ran') }
    await expect(r.push('/pages/index/search', {}, true)).resolves.toBeTruthy()
  })

  // A router holds one pending result at a time. The second pushPop ends the first with null,
  // pop(2) goes back two pages without completing the second, and only the pop carrying an object
  // delivers it, even though another page has been pushed since.
  it('pushPop completes with what pop hands back; a second pushPop completes the first with null', async () => {
    const r = new Router()
    const first = r.pushPop('/pages/index/search')
    const second = r.pushPop('/pages/index/selectCity')
    await expect(first).resolves.toBeNull()
    await r.pop(2)
    let settled = false
    void second.then(() => { settled = true })
    // Lets a turn of promise callbacks run, so a result already delivered would have set the flag.
    await Promise.resolve()
    expect(settled).toBe(false)
    await r.push('/pages/index/search')
    await r.pop({ city: '北京' })
    await expect(second).resolves.toEqual({ city: '北京' })
  })

  it('pop with a number goes back that many pages', async () => {
    const { top } = await import('@/platform/pageStack')
    await router.push('/pages/index/search')
    await router.push('/pages/index/selectCity')
    await router.push('/pages/index/indexsDetail', { id: 1 })
    await router.pop(2)
    expect(top.value?.route).toBe('pages/index/search')
  })
})

describe('the login guard', () => {
  it('without a token: toast, the login page, and the navigation never completes', async () => {
    const app = await bootApp({ route: 'pages/index/indexs' })
    let done = false
    // Not awaited, since this promise stays pending. The route record ends on the login page
    // because the guard pushes that itself.
    void router.push('/pages/user/dindan', { names: 0 }).then(() => { done = true })
    await app.settle()
    expect(app.toastTexts()).toContain('请先登陆后操作')
    expect(app.topRoute()).toBe('pages/user/login')
    expect(done).toBe(false)
    expect(router.route.fullPath).toBe('/pages/user/login')
  })

  // Two ways past the guard: the third argument on a page under user, and the path '/login', which
  // the guard lets pass by itself.
  it('lets "/login" and a skipped guard through without a token', async () => {
    const app = await bootApp({ route: 'pages/index/privacy' })
    await router.push('/pages/user/func', { type: 'service' }, true)
    expect(app.topRoute()).toBe('pages/user/func')
    await router.push('/login')
    expect(app.topRoute()).toBe('pages/user/login')
    expect(app.toastTexts()).toEqual([])
  })

  it('reads the token from storage, not from the store', async () => {
    const app = await bootApp({ route: 'pages/index/indexs', storage: { token: 'tok' } })
    // The store is still empty here while storage holds the token, so passing the guard proves
    // which of the two it reads.
    expect(app.store.state.user.token).toBe('')
    await router.push('/pages/user/mymsg')
    expect(app.topRoute()).toBe('pages/user/mymsg')
  })

  it('only looks at the path as written', () => {
    // push is replaced by a spy, so the guard runs alone on handmade targets. '/USER' passes
    // because letter case counts, and fullPath is left blank because the guard does not need it.
    // The redirect skips the guard, so opening the login page cannot trigger it again.
    const r = new Router()
    const next = vi.fn()
    const push = vi.spyOn(r, 'push').mockResolvedValue(r.route)
    loginGuard(r)({ path: '/USER', fullPath: '', query: {} }, next)
    expect(next).toHaveBeenCalledWith()
    loginGuard(r)({ path: 'pages/user/x', fullPath: '', query: {} }, next)
    expect(push).toHaveBeenCalledWith('/pages/user/login', {}, true)
  })
})

describe('the page stack', () => {
  // search is closed by the switch while both tab pages stay mounted. With no page left below the
  // tab, going back has to reject.
  it('keeps tab pages alive and closes non-tab pages on a tab switch', async () => {
    const app = await bootApp({ route: 'pages/index/indexs' })
    await pageStack.navigateTo({ url: '/pages/index/search' })
    await pageStack.switchTab({ url: '/pages/carsbuy/carsbuy' })
    await app.settle()
    const routesMounted = app.wrapper.findAll('.q-page').map((w) => w.attributes('data-route'))
    expect(routesMounted).toEqual(['pages/index/indexs', 'pages/carsbuy/carsbuy'])
    await expect(pageStack.navigateBack()).rejects.toThrow()
  })

  // './' is taken from the directory of the top page: from pages/index/indexsDetail it leads to
  // pages/index/indexsSubmit.
  it('resolves an address relative to the top page', async () => {
    const app = await bootApp({ route: 'pages/index/indexsDetail', query: { id: '5' } })
    await pageStack.navigateTo({ url: './indexsSubmit?id=5' })
    expect(app.topRoute()).toBe('pages/index/indexsSubmit')
    expect(app.topQuery()).toEqual({ id: '5' })
  })
})
