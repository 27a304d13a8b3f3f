/*
 * Checks the order of the page lifecycle hooks across tab switches, forward and backward
 * navigation, and the behaviour of the top bar. Small probe pages write each hook to a shared log,
 * which is compared as one sequence after the whole journey. The top bar is mounted once by itself
 * for its layout and once inside the app for its back arrow.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { bootApp } from '../helpers/app'
import { configurePages, pageStack, systemBack, top, type PageDef } from '@/platform/pageStack'
import { onHide, onLoad, onReady, onShow, onUnload } from '@/platform/page'
import { PAGES, TAB_BAR } from '@/core/pages'
import TopBar from '@/components/TopBar.vue'

const log: string[] = []
/**
 * Builds a page definition whose hooks log under the given name. A tab probe is also marked
 * isQuit, which the back key check at the end needs.
 */
function probe(name: string, isTabBar = false): PageDef {
  return {
    route: `probe/${name}`,
    isTabBar,
    isQuit: isTabBar,
    // Loaded through a promise like the real pages, so a page's hooks run some time after the
    // navigation call.
    component: async () => ({
      default: defineComponent({
        setup() {
          onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
          onShow(() => log.push(`${name}:show`))
          onReady(() => log.push(`${name}:ready`))
          onHide(() => log.push(`${name}:hide`))
          onUnload(() => log.push(`${name}:unload`))
          return () => h('div', name)
        },
      }),
    }),
  }
}

describe('page lifecycle', () => {
  it('runs load, show, ready, hide and unload in order as pages come and go', async () => {
    const app = await bootApp({ route: 'pages/carsbuy/carsbuy' })
    // The probes are added after the boot, which needs the real pages; the page opened first is
    // not a probe and leaves no entries.
    configurePages([...PAGES, probe('tab', true), probe('a'), probe('b')], TAB_BAR)
    log.length = 0
    await pageStack.switchTab({ url: '/probe/tab' })
    // Settling after every step lets its hooks finish, otherwise entries of two navigations could
    // mix.
    await app.settle()
    // The escapes decode to &=?#%中, characters that would break the query apart if it were decoded
    // before being split.
    await pageStack.navigateTo({ url: '/probe/a?x=%26%3D%3F%23%25%E4%B8%AD' })
    await app.settle()
    await pageStack.navigateTo({ url: '/probe/b' })
    await app.settle()
    // Both pages go in one step: b is hidden and then unloaded, a is unloaded without being shown
    // in between, and then the tab is shown again without a second load or ready.
    await pageStack.navigateBack({ delta: 2 })
    await app.settle()
    expect(log).toEqual([
      'tab:load:{}', 'tab:show', 'tab:ready',
      'tab:hide', 'a:load:{"x":"&=?#%中"}', 'a:show', 'a:ready',
      'a:hide', 'b:load:{}', 'b:show', 'b:ready',
      'b:hide', 'b:unload', 'a:unload', 'tab:show',
    ])
    // a page marked isQuit leaves the app on the back key
    expect(top.value?.route).toBe('probe/tab')
    expect(systemBack()).toBe('leave')
  })
})

describe('TopBar', () => {
  it('keeps three cells without a title or a back arrow, and reports taps on the right cell', async () => {
    const w = mount(TopBar, { props: { back: false } })
    // The cells stay even when empty, so the title keeps its place between them.
    expect(w.findAll('.top-bar__cell')).toHaveLength(3)
    expect(w.find('.top-bar__title').text()).toBe('')
    expect(w.find('.top-bar__back').exists()).toBe(false)
    await w.find('.top-bar__right').trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })

  it('goes back one page from its arrow', async () => {
    const app = await bootApp({ route: 'pages/index/indexs' })
    // Two pages above the home tab make one step distinguishable: the arrow must end on search,
    // not on the first page.
    await pageStack.navigateTo({ url: '/pages/index/search' })
    await pageStack.navigateTo({ url: '/pages/user/mymsg' })
    await app.settle()
    await app.page().find('button[aria-label="返回"]').trigger('click')
    await app.settle()
    expect(app.topRoute()).toBe('pages/index/search')
  })
})
