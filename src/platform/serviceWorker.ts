/**
 * Registers the app's service worker (built with the app as `sw.js`), which keeps the shell,
 * the page code and the app's pictures on the phone for the next launch. A new version
 * installs in the background and waits: it takes over only when every window of the app has
 * closed, so a running session (a booking half filled in) is never switched under the user.
 *
 * Registered after the page has loaded, so that the first visit's downloads do not compete
 * with the worker's. Nothing happens where service workers are not offered (an insecure
 * origin, an old browser) or in the development server.
 */
export function registerServiceWorker(scriptUrl = './sw.js'): void {
  if (import.meta.env.DEV) return
  if (typeof window === 'undefined' || !window.isSecureContext || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register(scriptUrl, { scope: './' }).catch(() => {
      // without the worker the app still works, only not offline
    })
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
