// Test helper: a lock engine whose conversations the test drives by hand. Screens
// get it in place of the real engine; the test answers each start.
import { getUuid } from './frame'
import { resultToJson } from './result'
import { Action, type LockResult, type StartOptions } from './types'

export function createFakeLockApi() {
  const starts: StartOptions[] = []
  const api = {
    Action,
    getUuid,
    starts,
    closes: 0,
    start(o: StartOptions) {
      starts.push(o)
    },
    close() {
      api.closes++
    },
    resultToJson(hex: string): LockResult {
      return resultToJson(hex, api.last().action)
    },
    last(): StartOptions {
      const s = starts[starts.length - 1]
      if (!s) throw new Error('no conversation was started')
      return s
    },
    /** Actions started, in order. */
    actions: () => starts.map((s) => s.action),
  }
  return api
}

export type FakeLockApi = ReturnType<typeof createFakeLockApi>
