/*
 * Tests how the online state follows two sources: the browser's own verdict and whether the
 * backend answers a probe. A failed request starts a probe, a silent backend turns the state
 * offline, and probes then repeat until one succeeds or any request is answered. Callbacks given
 * to onReconnect run on the return. The clock is faked, so the waits between probes can be stepped
 * through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNetwork, noteAnswer, noteNoAnswer, online, onReconnect, PROBE_FIRST_MS, retryNow, watchNetwork } from '@/platform/network'

/** A phone whose browser verdict and backend reachability the test sets. */
function fakeNetwork(start = { online: true, answers: true }) {
  // The installed functions read this object at call time, so changing s.answers in a test affects
  // the next probe.
  const s = { ...start, probes: 0 }
  let listener: ((online: boolean) => void) | undefined
  const undo = installNetwork({
    isOnline: () => s.online,
    subscribe(l) {
      listener = l
      // Unsubscribing clears the listener, after which browserSays changes the flag without
      // telling anyone.
      return () => { listener = undefined }
    },
    probe: async () => {
      s.probes++
      return s.answers
    },
  })
  return {
    s,
    undo,
    browserSays(v: boolean) {
      s.online = v
      listener?.(v)
    },
  }
}

describe('the network state', () => {
  let net: ReturnType<typeof fakeNetwork>
  let reconnects = 0
  let stop: () => void
  beforeEach(() => {
    vi.useFakeTimers()
    reconnects = 0
    // Registered before a test installs its network, so that no reconnect goes uncounted;
    // afterEach removes it again.
    stop = onReconnect(() => { reconnects++ })
  })
  afterEach(() => {
    stop()
    net.undo()
    vi.useRealTimers()
  })

  it('follows the browser, and a page waiting for the network is called when it returns', () => {
    net = fakeNetwork({ online: false, answers: false })
    watchNetwork('http://backend/')
    expect(online.value).toBe(false)
    net.browserSays(true)
    expect(online.value).toBe(true)
    expect(reconnects).toBe(1)
    // A repeated online event is no change, so the callbacks are not called twice.
    net.browserSays(true)
    expect(reconnects).toBe(1)
  })

  it('a request without answer shows the offline state only when the backend is silent too', async () => {
    net = fakeNetwork()
    watchNetwork('http://backend/')
    noteNoAnswer()
    // Advancing by zero lets the probe's promise settle without reaching any repeat timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(net.s.probes).toBe(1)
    // The request failed but the probe was answered, so the fault lies with that request and not
    // the network.
    expect(online.value).toBe(true)

    net.s.answers = false
    noteNoAnswer()
    await vi.advanceTimersByTimeAsync(0)
    expect(online.value).toBe(false)
    // while unreachable, further failures start no probe of their own
    noteNoAnswer()
    expect(net.s.probes).toBe(2)
    // the probe repeats by itself and notices the return
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS - 10)
    expect(net.s.probes).toBe(2)
    // 10 ms short plus 20 ms lands 10 ms past the first wait, which is when the second silent
    // probe's repeat is due.
    await vi.advanceTimersByTimeAsync(20)
    expect(net.s.probes).toBe(3)
    net.s.answers = true
    // Allows up to twice the first wait for the next probe, which now finds the backend answering.
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS * 2)
    expect(online.value).toBe(true)
    expect(reconnects).toBe(1)
  })

  it('an answer to any request ends the offline state at once', async () => {
    net = fakeNetwork({ online: true, answers: false })
    watchNetwork('http://backend/')
    noteNoAnswer()
    await vi.advanceTimersByTimeAsync(0)
    expect(online.value).toBe(false)
    // No timer moves here: the answer itself flips the state, without waiting for the next probe.
    noteAnswer()
    expect(online.value).toBe(true)
    expect(reconnects).toBe(1)
  })

  // A row gives the backend's answer during the retry, the expected state after it, and the number
  // of reconnect callbacks.
  it.each([
    ['the backend still silent', false, false, 0],
    ['the backend answering again', true, true, 1],
  ])('the retry with %s', async (_n, answers, after, calls) => {
    net = fakeNetwork({ online: true, answers: false })
    watchNetwork('http://backend/')
    noteNoAnswer()
    await vi.advanceTimersByTimeAsync(0)
    net.s.answers = answers
    await retryNow()
    expect(online.value).toBe(after)
    expect(reconnects).toBe(calls)
  })

  it('the retry while online asks the waiting pages again', async () => {
    net = fakeNetwork()
    watchNetwork('http://backend/')
    await retryNow()
    // The state did not change, yet the callbacks run, so pages that failed for another reason get
    // to ask again.
    expect(reconnects).toBe(1)
  })
})
