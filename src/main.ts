import { createApp } from 'vue'
import './styles.css'
import './boot.css'
import App from './App.vue'
import pageLoadFailed from './components/pageLoadFailed.vue'
import { BASE_URL, MAP_KEY, MAP_URL, SOCIAL_URL, STATUSBAR } from './core/settings'
import { configurePages } from './platform/pageStack'
import { configureMapService } from './platform/mapService'
import { configureSocialSandbox } from './platform/social'
import { bindHistory } from './platform/history'
import { isReported } from './api/request'
import { PAGES, TAB_BAR } from './core/pages'
import { installGlobals } from './core/globals'
import { endBootScreenOffHome, onLaunch, openAddressedPage, openFirstPage } from './core/launch'
import { makeStore, storeKey } from './store'
import { watchNetwork } from './platform/network'
import { registerServiceWorker } from './platform/serviceWorker'

// 1. settings (STATUSBAR is read once when the settings module loads)
void STATUSBAR
configureMapService({ baseUrl: MAP_URL, key: MAP_KEY })
configureSocialSandbox({ baseUrl: SOCIAL_URL })
configurePages(PAGES, TAB_BAR, { failedPage: pageLoadFailed })
// 2. the store; its home module reads the stored city now
const store = makeStore()
// 3. globals, 4. the root with the store, mounted
const app = createApp(App)
app.use(store, storeKey)
installGlobals(app)
app.config.errorHandler = (err) => {
  // a transport failure or a refused sign-in has been reported to the user already
  if (!isReported(err)) console.error(err)
}
window.addEventListener('unhandledrejection', (e) => {
  if (isReported(e.reason)) e.preventDefault()
})
app.mount('#app')
// 5. the launch hook, 6. the first page
onLaunch(store)
endBootScreenOffHome()
bindHistory(openAddressedPage)
openFirstPage()
// the network state for the offline banner; the worker that keeps the app for the next launch
watchNetwork(`${BASE_URL}/`)
registerServiceWorker()
