/*
 * Drives simulated spare locks from outside, through bytes written to them and the notifications
 * sent back, and checks which secret they hold. The order in the first test matters: the secret
 * has to change before the reset, or ending on the factory secret would prove nothing. The second
 * test checks the MAC search against sim locks and an empty list.
 */
import { describe, expect, it } from 'vitest'
import { createSimLock, createSpareLock, nextSpareMac } from '.'

describe('spare demo locks', () => {
  it('a spare lock answers to its factory secret and returns to it after a reset', () => {
    const lock = createSpareLock({ lockNo: 'd0:00:00:00:00:01', lockSn: 'LQ2026120001' }, 'lqfactory001')
    expect([lock.mac, lock.secret, lock.sn, lock.lockTypeId]).toEqual([
      'D0:00:00:00:00:01',
      'lqfactory001',
      'LQ2026120001',
      8,
    ])
    const replies: number[][] = []
    lock.onNotify((v) => replies.push([...v]))
    const frame = (secret: string, op: number, arg: string) => {
      const body = [...secret, ...arg].map((c) => c.charCodeAt(0))
      const f = [0xd0, 0, ...body.slice(0, secret.length), op, ...body.slice(secret.length)]
      // The second byte counts the whole frame, itself included: 2 + 12 + 1 + 12 = 27 here.
      f[1] = f.length
      return Uint8Array.from(f)
    }
    lock.write(frame('lqfactory001', 0xa3, 'newsecret123'))
    expect(lock.secret).toBe('newsecret123')
    lock.write(Uint8Array.from([...'LQRESET8'].map((c) => c.charCodeAt(0))))
    expect(lock.secret).toBe('lqfactory001')
    expect(replies.map((r) => r[2])).toEqual([0xa3, 0xa2])
  })

  it('the next spare MAC skips the ones near the phone', () => {
    const taken = ['D0:00:00:00:00:01', 'D0:00:00:00:00:02'].map((mac) => createSimLock({ mac, secret: 's' }))
    expect(nextSpareMac(taken)).toBe('D0:00:00:00:00:03')
    expect(nextSpareMac([])).toBe('D0:00:00:00:00:01')
  })
})
