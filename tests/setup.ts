// Each test starts from empty storage, at a morning in China.
import { beforeEach } from 'vitest'
import { resetRefusedStorage } from '@/platform/storage'
import { chinaMorning } from '../server/chinaMorning'

/**
 * The pages book today's slots, and a slot whose time has passed cannot be
 * booked: a run at a Chinese afternoon would find today's 上午 gone. So the
 * run's clock stands at 09:00 China time of the day it starts on and runs on
 * from there; timers stay real, and a test's own fake clock starts from it.
 * A test that needs another time sets it itself.
 */
const RealDate = Date
const started = RealDate.now()
const shift = chinaMorning(started) - started

class RunDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + shift)
    else super(...(args as [string | number | Date]))
  }

  static now(): number {
    return RealDate.now() + shift
  }
}
globalThis.Date = RunDate as DateConstructor

beforeEach(() => {
  if (typeof window !== 'undefined' && window.localStorage) window.localStorage.clear()
  resetRefusedStorage()
})
