/*
 * Opens a page by address on top of a running home tab and compares the resulting page stack. The
 * rows cover ordinary pages, tab pages, the login guard, and addresses that must change nothing.
 * Every row boots the app anew, calls openAddressedPage, waits for things to settle, and then
 * checks routes, parameters and toasts.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok } from '../helpers/app'
import { getCurrentPages } from '@/platform/pageStack'
import { openAddressedPage } from '@/core/launch'

/** An address changed within the tab opens its page through the router, with the login guard, once consent is given. */
describe('the page an address names', () => {
  // A row gives its name, the route, its parameters, the storage at boot, the expected stack from
  // bottom to top, and the expected toasts. A tab page replaces the stack, so carsbuy ends up
  // alone, while search lies above the home tab. In the last row the empty storage means that no
  // consent was given.
  it.each([
    ['a page opens over the one on top', 'pages/index/search', {}, { showPolicy: true }, ['pages/index/indexs', 'pages/index/search'], []],
    ['its parameters travel with it', 'pages/index/indexsDetail', { id: '7' }, { showPolicy: true }, ['pages/index/indexs', 'pages/index/indexsDetail'], []],
    ['a tab page is switched to', 'pages/carsbuy/carsbuy', {}, { showPolicy: true }, ['pages/carsbuy/carsbuy'], []],
    ['a user page without a token meets the login guard', 'pages/user/dindan', {}, { showPolicy: true }, ['pages/index/indexs', 'pages/user/login'], ['请先登陆后操作']],
    ['a user page with a stored token opens', 'pages/user/mymsg', {}, { showPolicy: true, token: 't' }, ['pages/index/indexs', 'pages/user/mymsg'], []],
    ['the login page opens without the guard\'s toast', 'pages/user/login', {}, { showPolicy: true }, ['pages/index/indexs', 'pages/user/login'], []],
    ['the page on top opens nothing', 'pages/index/indexs', {}, { showPolicy: true }, ['pages/index/indexs'], []],
    ['the entry page opens nothing', 'pages/index/home/home', {}, { showPolicy: true }, ['pages/index/indexs'], []],
    ['the consent page opens nothing', 'pages/index/privacy', {}, { showPolicy: true }, ['pages/index/indexs'], []],
    ['a page that does not exist opens nothing', 'pages/nope/nope', {}, { showPolicy: true }, ['pages/index/indexs'], []],
    ['before consent nothing opens', 'pages/index/search', {}, {}, ['pages/index/indexs'], []],
  ])('%s', async (_n, route, query, storage, stack, toasts) => {
    // Answers for the requests of the pages that the rows open; empty lists are enough, as only
    // the stack matters.
    const backend = fakeBackend()
      .on('/index/index', ok({ lists: [], banner: [] }))
      .on('/index/set-meal-detail', ok(null))
      .on('/member/my-order', ok({ lists: [] }))
      .on('/member/my-notice', ok({ lists: [] }))
      .on('/index/car-valuation-banner', ok([]))
    const app = await bootApp({ route: 'pages/index/indexs', backend, storage })
    // Toasts from the boot are skipped by starting at this count.
    const from = app.toasts.length
    openAddressedPage({ route, query })
    await app.settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(stack)
    // Rows without parameters skip this check, since their top page may be one the address did not
    // name.
    if (Object.keys(query).length) expect(app.topQuery()).toEqual(query)
    // Loading toasts depend on which pages ask the backend, so they are left out of the
    // comparison.
    expect(app.toastTexts().slice(from).filter((t) => !t.startsWith('加载'))).toEqual(toasts)
  })
})
