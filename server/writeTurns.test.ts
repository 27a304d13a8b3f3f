// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LEASE_MS, processTurns, turnQueue, type Message } from './writeTurns'

/** The primary's queue over three named processes, recording what each is sent. */
function primary(gone: Set<string> = new Set()) {
  const sent: Array<[string, Message]> = []
  // The callback stands in for the channel to a process. Answering false says the process could
  // not be reached, and such a message is left out of `sent`.
  const q = turnQueue<string>((to, m) => {
    if (gone.has(to)) return false
    sent.push([to, m])
    return true
  })
  // Renders each turn as process and ask id, so 'b:1' is the turn answering ask 1 of b; a message
  // that is no turn would show as '?'.
  const turns = () => sent.map(([to, m]) => `${to}:${m.quelmoWrite === 'turn' ? m.id : '?'}`)
  return { q, turns }
}

describe('the primary hands out turns', () => {
  it('one at a time, in the order asked, and only the holder gives one back', () => {
    const { q, turns } = primary()
    q.receive('a', { quelmoWrite: 'ask', id: 1 })
    // Ids count per process: a and b both ask with id 1, and only the pair of process and id tells
    // their turns apart.
    q.receive('b', { quelmoWrite: 'ask', id: 1 })
    q.receive('c', { quelmoWrite: 'ask', id: 7 })
    expect(turns()).toEqual(['a:1'])
    // b does not hold the turn: its give changes nothing
    q.receive('b', { quelmoWrite: 'give' })
    expect(turns()).toEqual(['a:1'])
    q.receive('a', { quelmoWrite: 'give' })
    expect(turns()).toEqual(['a:1', 'b:1'])
    q.receive('b', { quelmoWrite: 'give' })
    expect(turns()).toEqual(['a:1', 'b:1', 'c:7'])
  })

  it('passes the turn of a process that ended, drops its place, and skips one it cannot reach', () => {
    const gone = new Set<string>()
    const { q, turns } = primary(gone)
    q.receive('a', { quelmoWrite: 'ask', id: 1 })
    q.receive('b', { quelmoWrite: 'ask', id: 2 })
    q.receive('c', { quelmoWrite: 'ask', id: 3 })
    q.receive('d', { quelmoWrite: 'ask', id: 4 })
    q.gone('b')
    // c becomes unreachable while it still waits in the queue. When a ends, b's place is already
    // dropped and the send to c answers false, so the turn falls through to d within the same
    // call.
    gone.add('c')
    q.gone('a')
    expect(turns()).toEqual(['a:1', 'd:4'])
  })

  it('ignores messages that are not about turns', () => {
    const { q, turns } = primary()
    // This one also carries 'ask' and an id, but under another key, so the key alone must decide.
    q.receive('a', { quelmoMetrics: 'ask', id: 1 })
    q.receive('a', null)
    expect(turns()).toEqual([])
  })
})

describe("a process's turns", () => {
  // The clock handed to `processTurns`, which gives a turn its age. It is separate from vitest's
  // fake timers, which drive the wait for a grant: moving one does not move the other.
  let now = 0
  let sent: Message[] = []
  const make = (waitMs = 1000) => processTurns((m) => { sent.push(m) }, waitMs, () => now)
  const asks = () => sent.filter((m) => m.quelmoWrite === 'ask')
  const gives = () => sent.filter((m) => m.quelmoWrite === 'give').length
  // Tells whether a promise has resolved by now, without waiting for it. Yielding to the microtask
  // queue twice lets pending callbacks run and needs no timer, so it works under fake timers.
  const settled = async (p: Promise<void>) => {
    let done = false
    void p.then(() => { done = true })
    await Promise.resolve()
    await Promise.resolve()
    return done
  }
  beforeEach(() => {
    now = 0
    sent = []
    vi.useFakeTimers()
  })
  afterEach(() => { vi.useRealTimers() })

  it('asks once for everyone waiting, and gives the turn back when the last of them is done', async () => {
    const t = make()
    const first = t.take()
    const second = t.take()
    expect(asks()).toEqual([{ quelmoWrite: 'ask', id: 1 }])
    expect(await settled(first)).toBe(false)
    t.receive({ quelmoWrite: 'turn', id: 1 })
    expect(await settled(first)).toBe(true)
    expect(await settled(second)).toBe(true)
    t.give()
    expect(gives()).toBe(0)
    t.give()
    expect(gives()).toBe(1)
  })

  it.each([
    // since the turn came, in ms → a plain take joins it
    [LEASE_MS - 0.001, true],
    [LEASE_MS, false],
  ])('takes a plain write into a turn %s ms old: %s', async (age, joins) => {
    const t = make()
    void t.take()
    t.receive({ quelmoWrite: 'turn', id: 1 })
    // The turn came at 0, so the clock's value is its age. The lease's end is exclusive: at
    // exactly LEASE_MS a plain take no longer joins.
    now = age
    const p = t.take()
    expect(await settled(p)).toBe(joins)
    // One ask in both cases: a take that came too late asks for nothing while the old turn is
    // held.
    expect(asks()).toHaveLength(1)
  })

  it('takes a write that holds the connection into a turn of any age', async () => {
    const t = make()
    void t.take()
    t.receive({ quelmoWrite: 'turn', id: 1 })
    now = 60_000
    expect(await settled(t.take(true))).toBe(true)
  })

  it('lets those who came too late wait for the next turn, asked once the held one is given back', async () => {
    const t = make()
    void t.take()
    t.receive({ quelmoWrite: 'turn', id: 1 })
    now = LEASE_MS
    const late = t.take()
    const later = t.take()
    // Only the first take was inside the turn, so this single give ends it and, in the same call,
    // sends one new ask that serves both late takes.
    t.give()
    expect(gives()).toBe(1)
    expect(asks().map((m) => (m.quelmoWrite === 'ask' ? m.id : 0))).toEqual([1, 2])
    expect(await settled(late)).toBe(false)
    t.receive({ quelmoWrite: 'turn', id: 2 })
    expect(await settled(late)).toBe(true)
    expect(await settled(later)).toBe(true)
  })

  it('goes on without a turn the primary does not grant in time, and hands that turn back when it comes', async () => {
    const t = make(1000)
    const p = t.take()
    vi.advanceTimersByTime(999)
    expect(await settled(p)).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await settled(p)).toBe(true)
    // nothing was granted, so nothing is given back at the end
    t.give()
    expect(gives()).toBe(0)
    // The writer is long done, but the primary now counts this process as the holder; without a
    // give the others in its queue would stay waiting.
    t.receive({ quelmoWrite: 'turn', id: 1 })
    expect(gives()).toBe(1)
  })

  it('hands back a turn nobody asked for', () => {
    const t = make()
    t.receive({ quelmoWrite: 'turn', id: 5 })
    expect(gives()).toBe(1)
    // A give with no turn held sends nothing, so the count stays at 1.
    t.give()
    expect(gives()).toBe(1)
  })
})
