/*
 * Holds the table of pages and the tab bar's look and entries. The launch code finds an addressed
 * page here by its exact route, and `isTabBar` decides whether it is switched to or pushed. The
 * router builds its own sorted list from the rows under `pages/`, so `components/self/selectAdd`
 * cannot be reached through it. Short paths match the end of a route and the first in sorted order
 * wins: "msg" opens `/pages/user/mymsg`, not `tomsg` or `usermsg`. A new route can therefore
 * change where an existing short path leads. Components are imported only when their function is
 * called.
 */
import type { PageDef, TabBarConfig } from '@/platform/pageStack'

/** The page table: every route of the app, the entry page first. */
export const PAGES: PageDef[] = [
  { route: 'pages/index/home/home', isQuit: true, component: () => import('@/pages/index/home/home.vue') },
  { route: 'pages/index/privacy', component: () => import('@/pages/index/privacy.vue') },
  { route: 'pages/index/indexs', isTabBar: true, isQuit: true, component: () => import('@/pages/index/indexs.vue') },
  { route: 'pages/carsfuwu/carsfuwu', isTabBar: true, isQuit: true, component: () => import('@/pages/carsfuwu/carsfuwu.vue') },
  { route: 'pages/carsbuy/carsbuy', isTabBar: true, isQuit: true, component: () => import('@/pages/carsbuy/carsbuy.vue') },
  { route: 'pages/user/center', isTabBar: true, isQuit: true, component: () => import('@/pages/user/center.vue') },
  { route: 'pages/user/login', component: () => import('@/pages/user/login.vue') },
  { route: 'pages/user/dindan', component: () => import('@/pages/user/dindan.vue') },
  { route: 'pages/user/func', component: () => import('@/pages/user/func.vue') },
  { route: 'pages/user/myCoupon', component: () => import('@/pages/user/myCoupon.vue') },
  { route: 'pages/index/indexsDetail', component: () => import('@/pages/index/indexsDetail.vue') },
  { route: 'pages/user/usermsg', component: () => import('@/pages/user/usermsg.vue') },
  { route: 'pages/index/indexsSubmit', component: () => import('@/pages/index/indexsSubmit.vue') },
  { route: 'pages/index/selectCity', component: () => import('@/pages/index/selectCity.vue') },
  { route: 'pages/carsfuwu/htmlPanel', component: () => import('@/pages/carsfuwu/htmlPanel.vue') },
  { route: 'components/self/selectAdd', component: () => import('@/components/self/selectAdd.vue') },
  { route: 'pages/index/search', component: () => import('@/pages/index/search.vue') },
  { route: 'pages/user/forget', component: () => import('@/pages/user/forget.vue') },
  { route: 'pages/user/mymsg', component: () => import('@/pages/user/mymsg.vue') },
  { route: 'pages/user/tomsg', component: () => import('@/pages/user/tomsg.vue') },
  { route: 'pages/user/bindAccount', component: () => import('@/pages/user/bindAccount.vue') },
  { route: 'pages/index/indexPayment', component: () => import('@/pages/index/indexPayment.vue') },
  { route: 'pages/user/orderDetail', component: () => import('@/pages/user/orderDetail.vue') },
]

/**
 * Taken from the first row, so moving another row to the top changes the page the app starts on.
 * It has no leading slash; callers that navigate add one.
 */
export const ENTRY_PAGE = PAGES[0]!.route

/**
 * Each `pagePath` repeats a route marked `isTabBar` above, also without a leading slash. Keep the
 * two in step: the launch code goes by the flag and never reads this list.
 */
export const TAB_BAR: TabBarConfig = {
  // 4.7:1 on white: the labels are 11 px, and #7c7c7c would read at 4.2:1, below AA
  color: '#737373',
  selectedColor: '#0062cc',
  backgroundColor: '#FFFFFF',
  borderColor: 'rgba(0,0,0,0.4)',
  height: 50,
  list: [
    { text: '首页', pagePath: 'pages/index/indexs', iconPath: 'static/imgs/bianqian/shouye2.png', selectedIconPath: 'static/imgs/bianqian/shouye.png' },
    { text: '车辆服务', pagePath: 'pages/carsfuwu/carsfuwu', iconPath: 'static/imgs/bianqian/carsfuwu2.png', selectedIconPath: 'static/imgs/bianqian/carsfuwu.png' },
    { text: '二手车估价', pagePath: 'pages/carsbuy/carsbuy', iconPath: 'static/imgs/bianqian/carsx2.png', selectedIconPath: 'static/imgs/bianqian/carsx.png' },
    { text: '我的', pagePath: 'pages/user/center', iconPath: 'static/imgs/bianqian/user.png', selectedIconPath: 'static/imgs/bianqian/user_select.png' },
  ],
}
