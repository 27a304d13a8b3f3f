/*
 * Builds a stack of three pages and goes back by different amounts, checking that the first page
 * always survives and is shown again.
 */
import { describe, expect, it } from 'vitest'
import { bootApp } from '../helpers/app'
import { getCurrentPages, pageStack, top } from '@/platform/pageStack'

describe('going back by n pages', () => {
  // Going back 2 of 3 leaves one page by plain arithmetic; 3 and 10 would leave none, so the step
  // is cut to 2.
  it.each([
    ['one page less than the stack holds', 2],
    ['as many pages as the stack holds', 3],
    ['more pages than the stack holds', 10],
  ])('by %s (%i of 3) leaves the first page, shown', async (_c, delta) => {
    const app = await bootApp({ route: 'pages/index/indexs' })
    await pageStack.navigateTo({ url: '/pages/index/search' })
    await pageStack.navigateTo({ url: '/pages/user/mymsg' })
    await app.settle()
    expect(getCurrentPages()).toHaveLength(3)
    await pageStack.navigateBack({ delta })
    await app.settle()
    expect(getCurrentPages().map((e) => e.route)).toEqual(['pages/index/indexs'])
    expect(top.value?.ctx.shown).toBe(true)
    expect(app.page().exists()).toBe(true)
  })
})
