/*
 * Exercises the leave request: the look-up of a reason already filed, the sending of a new one and
 * the delayed return to the open-door tab. open fakes the timers, builds the screen with scripted
 * routes, loads it for one school and lets the first look-up answer. Tests then advance the clock
 * by hand, with 0 ms to deliver a reply and larger steps to reach or pass the relaunch delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RecordedRequest } from '../../platform/test'
import { NO_REPLY, screenKit, type KitOptions } from '../../platform/test/screenKit'
import { createAskLeaveScreen } from './askLeave'

// Real timers come back after each test, because open replaces them globally.
afterEach(() => vi.useRealTimers())

async function open(opts: KitOptions = {}) {
  vi.useFakeTimers()
  // opts is spread first and routes merged after it; the other way round, a test's own routes
  // would wipe out the default replies.
  const t = screenKit(createAskLeaveScreen, {
    ...opts,
    routes: {
      'askleave/getbydateandschoolno': (req: RecordedRequest) => ({
        leaveNote: req.data.leaveDate === '2024-05-03' ? '回家探亲' : null,
      }),
      'askleave/savebyschoolno': { success: true, msg: '请假成功' },
      ...opts.routes,
    },
  })
  t.screen.onLoad({ schoolNo: '1001', schoolName: '岚栖大学' })
  await vi.advanceTimersByTimeAsync(0)
  return t
}

describe('leave request', () => {
  it('looks up today; a chosen date replaces what was typed with that day’s reason or nothing', async () => {
    const t = await open()
    // No date has been chosen yet, so this is the start value taken from the services' clock.
    expect(t.http.to('askleave/getbydateandschoolno')[0].data).toEqual({ schoolNo: '1001', leaveDate: '2024-05-01' })
    t.screen.setNote('typed')
    t.screen.chooseDate('2024-05-03')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.leaveNote).toBe('回家探亲')
    // The route answers null for this day, and null must clear the reason of the day shown before.
    t.screen.chooseDate('1999-12-31')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.leaveNote).toBe('')
  })

  it('a reason typed while the look-up is out stays when the look-up answers', async () => {
    const t = await open()
    t.screen.chooseDate('2024-05-03')
    // The order matters: choosing a date resets the typed mark, so only text entered after the
    // choice is protected from the reply.
    t.screen.setNote('生病')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.leaveNote).toBe('生病')
  })

  // Two blanks are sent unchanged, as only the exactly empty string is refused.
  it.each([
    ['2024-05-01', '  ', '2024-05-01 00:00:00'],
    ['2031-11-30', '出差', '2031-11-30 00:00:00'],
  ])(
    'on %s sends %j for the day at 00:00:00 and relaunches at the open-door tab 1000 ms later',
    async (date, note, day) => {
      const t = await open()
      t.screen.chooseDate(date)
      await vi.advanceTimersByTimeAsync(0)
      t.screen.setNote(note)
      t.screen.submit()
      // The second tap falls while busy is true, so a single request is expected.
      t.screen.submit()
      await vi.advanceTimersByTimeAsync(0)
      expect(t.http.to('askleave/savebyschoolno')).toEqual([
        expect.objectContaining({ data: { schoolNo: '1001', leaveDate: day, leaveNote: note } }),
      ])
      expect(t.toasts()).toEqual(['请假成功'])
      expect(t.screen.state.busy).toBe(true)
      // 999 ms plus 1 ms pins the delay to exactly 1000 ms; busy holds until then, which keeps the
      // button locked while the toast shows.
      await vi.advanceTimersByTimeAsync(999)
      expect(t.nav.calls).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(t.nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/index/index' }])
      expect(t.screen.state.busy).toBe(false)
    },
  )

  it('an empty reason is not sent', async () => {
    const t = await open()
    t.screen.submit()
    expect(t.toasts()).toEqual(['请填写请假事由'])
    expect(t.http.to('askleave/savebyschoolno')).toEqual([])
  })

  // The refusal is a proper reply carrying its own message. The other two end in the same
  // server-error text, one through fail and one because the body is not an object.
  it.each([
    ['refused', { success: false, msg: '该日期已过截止时间' }, '该日期已过截止时间'],
    ['not answered', NO_REPLY, '连接服务器出错'],
    ['answered by an error page', '<html>502 Bad Gateway</html>', '连接服务器出错'],
  ])('a request %s keeps the form, re-enables the button and stays', async (_n, reply, toast) => {
    const t = await open({ routes: { 'askleave/savebyschoolno': reply } })
    t.screen.setNote('生病')
    t.screen.submit()
    // Waiting 2000 ms, twice the relaunch delay, shows that no relaunch was scheduled.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.toasts()).toEqual([toast])
    expect(t.screen.state).toMatchObject({ busy: false, leaveNote: '生病', leaveDate: '2024-05-01' })
    expect(t.nav.calls).toEqual([])
  })

  it('the relaunch is dropped when the screen closes first', async () => {
    const t = await open()
    t.screen.setNote('事假')
    t.screen.submit()
    // The reply must arrive first so that the relaunch timer is really pending when dispose
    // cancels it.
    await vi.advanceTimersByTimeAsync(0)
    t.life.dispose()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.nav.calls).toEqual([])
  })
})
