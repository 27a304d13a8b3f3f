/*
 * Tests that afterPaint delays a task until the next frames have passed and the pictures on screen
 * are decoded, but no longer than PICTURES_WAIT_MS. Fake timers drive the frames, and
 * pictureOnScreen supplies an image whose decoding the test ends by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PICTURES_WAIT_MS, frames } from '@/platform/frames'

/** A picture on screen (the test DOM lays nothing out, so it is given a place) whose decoding ends when the test says. */
function pictureOnScreen(): { settle: () => void } {
  const img = document.createElement('img')
  img.getBoundingClientRect = () => ({ x: 0, y: 0, top: 0, left: 0, width: 300, height: 150, right: 300, bottom: 150, toJSON: () => ({}) })
  // A placeholder until decode is called; the returned wrapper reads the variable late and so
  // reaches the resolver of the latest decode.
  let settle = () => {}
  img.decode = () => new Promise<void>((r) => { settle = r })
  document.body.appendChild(img)
  return { settle: () => settle() }
}

describe('afterPaint', () => {
  beforeEach(() => { vi.useFakeTimers({ shouldAdvanceTime: false }) })
  afterEach(() => {
    vi.useRealTimers()
    // A picture left in the document would hold up the task of the next test.
    document.body.innerHTML = ''
  })

  it('runs the task after the next frames when no picture is on screen', async () => {
    const task = vi.fn()
    frames.afterPaint(task)
    expect(task).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('waits for the pictures on screen to be decoded, once', async () => {
    const picture = pictureOnScreen()
    const task = vi.fn()
    frames.afterPaint(task)
    // Far longer than the 100 ms that suffice without a picture, so the pending decode is what
    // holds the task back.
    await vi.advanceTimersByTimeAsync(500)
    expect(task).not.toHaveBeenCalled()
    picture.settle()
    await vi.advanceTimersByTimeAsync(100)
    expect(task).toHaveBeenCalledTimes(1)
    // Running past the limit proves that the give-up timer does not start the task a second time.
    await vi.advanceTimersByTimeAsync(PICTURES_WAIT_MS)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('gives up on a picture that does not arrive', async () => {
    pictureOnScreen()
    const task = vi.fn()
    frames.afterPaint(task)
    // One millisecond short of the limit the task must still be waiting.
    await vi.advanceTimersByTimeAsync(PICTURES_WAIT_MS - 1)
    expect(task).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(task).toHaveBeenCalledTimes(1)
  })
})
