/*
 * Puts the shared router, its route record and the two helper objects on a Vue app as global
 * properties, and declares their types for components to match.
 */
import type { App } from 'vue'
import TopBar from '@/components/TopBar.vue'
import { router, type Router, type RouteRecord } from './router'
import { utils, type Utils } from './utils'
import { tools, type Tools } from './tools'

/** `$router`, `$route`, `$utils`, `$tools` on every component, and `TopBar` without import. */
export const globalsPlugin = { install: installGlobals }

export function installGlobals(app: App): void {
  app.config.globalProperties.$router = router
  // The router updates this one reactive object in place, so the reference taken here stays
  // current.
  app.config.globalProperties.$route = router.route
  app.config.globalProperties.$utils = utils
  app.config.globalProperties.$tools = tools
  app.component('TopBar', TopBar)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $router: Router
    $route: RouteRecord
    $utils: Utils
    $tools: Tools
  }
  interface GlobalComponents {
    TopBar: typeof TopBar
  }
}
