import { getCurrentScope, onScopeDispose, ref } from 'vue'

/**
 * The SMS code button's countdown: `countDown` starts at `from` when the code
 * was sent and drops by one every second down to `last`; one second after
 * `last` was shown the countdown ends and `countDown` is `from` again.
 *
 * The sign-in and binding pages count 60 … 1 (60 s in all); the reset page
 * also shows 0, so its button comes back after 61 s.
 */
export function useCountDown(options: { from?: number; last: number }) {
  const from = options.from ?? 60
  const countDown = ref(from)
  const running = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    running.value = false
    countDown.value = from
  }

  function start(): void {
    if (timer !== undefined) return
    countDown.value = from
    running.value = true
    timer = setInterval(() => {
      if (countDown.value > options.last) countDown.value -= 1
      else stop()
    }, 1000)
  }

  // a page that closes takes its timer with it
  if (getCurrentScope()) onScopeDispose(stop)

  return { countDown, running, start, stop }
}
