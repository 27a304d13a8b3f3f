/*
 * Checks that leaving the login page works by the arrow and by the system back key, whatever lies
 * beneath it. One helper builds the page stack, and the table runs both ways out over the same
 * three stacks, so they must agree on the landing page.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fakeBackend, ok } from '../helpers/app'
import { getCurrentPages, systemBack } from '@/platform/pageStack'
import { router } from '@/core/router'

/** The login page can always be left: back to the page below, or to the home tab. */
async function openLogin(below: 'nothing' | 'tab' | 'page') {
  // Answers for the pages that may be opened below or landed on.
  const backend = fakeBackend()
    .on('/index/index', ok({ lists: [], banner: [] }))
    .on('/index/system-set', ok({}))
    .on('/member/user-info', ok({}))
  // With 'nothing' the app boots on the login page itself, so there is no page to go back to;
  // otherwise login is pushed on top.
  const first = below === 'tab' ? 'pages/carsbuy/carsbuy' : below === 'page' ? 'pages/index/search' : 'pages/user/login'
  const app = await bootApp({ route: first, backend, storage: { showPolicy: true } })
  if (below !== 'nothing') await router.push('/pages/user/login', {}, true)
  await app.settle()
  expect(app.topRoute()).toBe('pages/user/login')
  return app
}

describe('the way out of the login page', () => {
  it.each([
    ['the back arrow', 'tab', 'pages/carsbuy/carsbuy'],
    ['the back arrow', 'page', 'pages/index/search'],
    ['the back arrow', 'nothing', 'pages/index/indexs'],
    ['the back key', 'tab', 'pages/carsbuy/carsbuy'],
    ['the back key', 'page', 'pages/index/search'],
    ['the back key', 'nothing', 'pages/index/indexs'],
  ] as const)('%s with %s below lands on %s', async (way, below, landing) => {
    const app = await openLogin(below)
    // The arrow is clicked in the page, while the key goes through the platform's handler, which
    // must report the press as handled.
    if (way === 'the back arrow') await app.page().find('button[aria-label="返回"]').trigger('click')
    else expect(systemBack()).toBe('handled')
    await app.settle()
    expect(app.topRoute()).toBe(landing)
    // The landing route alone could hide a login page still lying further down the stack, so the
    // whole stack is searched.
    expect(getCurrentPages().some((p) => p.route === 'pages/user/login')).toBe(false)
  })
})
