/*
 * Checks the central that loads on first use, first through the shared Bluetooth contract with a
 * simulated lock behind it, then directly with stub loaders for laziness, call order and failed
 * loads.
 */
import { describe, expect, it, vi } from 'vitest'
import { bleCentralContract, simulatedLockFixture } from '../sim/central.contract'
import { createSimCentral } from '../sim/central'
import { createSimLock } from '../sim/firmware'
import type { BleCentral } from '../types'
import { createDeferredCentral, createUnavailableCentral } from './ble'

const MAC = 'AA:BB:CC:DD:EE:01'

bleCentralContract('the simulated central loaded on first use', () => {
  vi.useFakeTimers()
  const lock = createSimLock({ mac: MAC, secret: 'abcdefghijkl' })
  const central = createSimCentral({ locks: [lock] })
  return simulatedLockFixture(
    createDeferredCentral(() => Promise.resolve(central)),
    lock,
  )
})

describe('a central loaded on first use', () => {
  it('loads nothing until used, then once for every call, and hands on what came before in order', async () => {
    const heard: string[] = []
    const real = createUnavailableCentral()
    const central: BleCentral = {
      ...real,
      // Logs the handler's function name, which tells the two empty listeners below apart.
      onAdapterStateChange: (h) => void heard.push(`listener ${String(h.name)}`),
      connect: (id) => (heard.push(`connect ${id}`), Promise.resolve({ connected: id })),
    }
    const load = vi.fn(() => Promise.resolve(central))
    const deferred = createDeferredCentral(load)
    expect(load).not.toHaveBeenCalled()

    const first = () => {}
    const second = () => {}
    deferred.onAdapterStateChange(first)
    deferred.onAdapterStateChange(second)
    // Both connects start before the load settles. They wait on the same promise as the listeners,
    // and its callbacks run in the order they were attached, so the listeners reach the central
    // first.
    const answers = await Promise.all([deferred.connect('A'), deferred.connect('B')])
    expect(load).toHaveBeenCalledTimes(1)
    expect(answers).toEqual([{ connected: 'A' }, { connected: 'B' }])
    expect(heard).toEqual(['listener first', 'listener second', 'connect A', 'connect B'])
  })

  it.each([
    ['answers nothing', () => Promise.resolve(undefined)],
    ['fails', () => Promise.reject(new Error('chunk failed'))],
  ])('acts as a missing adapter when the load %s', async (_, load) => {
    // Either outcome is replaced by the unavailable central, whose openAdapter rejects with 10001
    // while stopDiscovery still resolves with an empty object.
    const deferred = createDeferredCentral(load)
    await expect(deferred.openAdapter()).rejects.toMatchObject({ errCode: 10001 })
    await expect(deferred.stopDiscovery()).resolves.toEqual({})
  })
})
