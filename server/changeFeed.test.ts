// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { sharedMark, type ChangeFeed } from './changeFeed'

/** A feed whose mark is the number of commits so far, counting how often it is read. */
function countingFeed() {
  const state = { commits: 0, reads: 0 }
  const feed: ChangeFeed = { start() {}, mark: () => { state.reads++; return state.commits }, close: async () => {} }
  return { state, feed }
}

describe('one mark a turn', () => {
  it('is read once for every request that asks in the same turn, after all of them asked', async () => {
    const { state, feed } = countingFeed()
    const mark = sharedMark(feed)
    const first = mark()
    // a commit lands after the first request asked but before the mark is read: both see it
    state.commits++
    const second = mark()
    expect(await Promise.all([first, second])).toEqual([1, 1])
    expect(state.reads).toBe(1)
  })

  it('is read anew for a request that asks after the last mark was read', async () => {
    const { state, feed } = countingFeed()
    const mark = sharedMark(feed)
    expect(await mark()).toBe(0)
    state.commits++
    expect(await mark()).toBe(1)
    expect(state.reads).toBe(2)
  })
})
