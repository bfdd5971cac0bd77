/*
 * Checks what createVantUi passes to Vant, with nothing drawn. The vant module is replaced by
 * fakes that append each call and its options to one shared list, so a test can compare both
 * content and order. Answers for the dialogs are queued before a dialog opens and taken from the
 * front. Where taps or back events matter, a plain object plays the window and the test fires the
 * listeners registered on it. Both lists are emptied before every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: [string, unknown][] = []
/**
 * Only a queued false rejects. With an empty queue shift() gives undefined, which counts as
 * confirmed; the back button test relies on that.
 */
const answers: boolean[] = []
vi.mock('vant', () => ({
  showToast: (o: unknown) => void calls.push(['toast', o]),
  showLoadingToast: (o: unknown) => void calls.push(['loading', o]),
  closeToast: () => void calls.push(['close', undefined]),
  showDialog: (o: unknown) => (
    calls.push(['alert', o]),
    answers.shift() === false ? Promise.reject('cancel') : Promise.resolve('confirm')
  ),
  showConfirmDialog: (o: unknown) => (
    calls.push(['confirm', o]),
    answers.shift() === false ? Promise.reject('cancel') : Promise.resolve('confirm')
  ),
}))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

/**
 * Loaded after vi.mock is registered, so the module's own vant imports resolve to the fakes.
 */
const { createVantUi, TOAST_Z_INDEX } = await import('./ui')

beforeEach(() => {
  // Emptied in place, because the fakes hold on to these very arrays.
  calls.length = 0
  answers.length = 0
})

describe('browser dialogs and toasts', () => {
  it.each([
    [undefined, 'text'],
    ['none', 'text'],
    ['success', 'success'],
    ['error', 'fail'],
  ] as const)('a toast with icon %s shows as a %s toast, 1.5 s unless told', (icon, type) => {
    createVantUi().toast({ title: '操作成功', icon })
    expect(calls).toEqual([
      [
        'toast',
        {
          message: '操作成功',
          type,
          duration: 1500,
          position: 'bottom',
          zIndex: TOAST_Z_INDEX,
          // a status to a screen reader, not a dialog without a name
          role: 'status',
          'aria-live': 'polite',
        },
      ],
    ])
  })

  it.each([
    ['no tap yet', [], 'bottom'],
    ['a tap in the upper half (a form field, a title-bar button)', [300], 'bottom'],
    ["a tap in the lower half (the open button, a form's main button)", [600], 'top'],
    ['the last of several taps', [700, 120], 'bottom'],
  ])('after %s a toast shows at the %s, clear of the button just pressed', (_n, taps, position) => {
    const listeners: Record<string, (e: { clientY?: number }) => void> = {}
    const win = {
      addEventListener: (type: string, l: (e: { clientY?: number }) => void) => void (listeners[type] = l),
      setTimeout: (run: () => void) => run(),
      innerHeight: 844,
    }
    const ui = createVantUi(() => {}, win)
    // Half of 844 is 422: 300 gives bottom, 600 gives top, and after 700 then 120 only the 120
    // counts, so bottom again.
    for (const y of taps) listeners.pointerdown({ clientY: y })
    ui.toast({ title: '当前电量为：17%' })
    expect(calls[0][1]).toMatchObject({ position })
  })

  it('hiding the loading indicator does not close a toast shown after it', () => {
    const ui = createVantUi()
    ui.showLoading({ title: '加载中' })
    ui.toast({ title: '失败', icon: 'none', duration: 2000 })
    ui.hideLoading()
    ui.showLoading({ title: '加载中' })
    ui.hideLoading()
    // The previous call already cleared the flag, so this one returns early and the list ends with
    // a single close.
    ui.hideLoading()
    expect(calls.map((c) => c[0])).toEqual(['loading', 'toast', 'loading', 'close'])
  })

  it.each([
    [true, true, { confirm: true, cancel: false }],
    [true, false, { confirm: false, cancel: true }],
    [false, true, { confirm: true, cancel: false }],
  ])('a modal (cancel button %s) answered %s resolves %j', async (showCancel, answer, result) => {
    answers.push(answer)
    const r = await createVantUi().modal({ title: '提示', content: '确定吗？', showCancel, confirmText: '已授权' })
    expect(r).toEqual(result)
    expect(calls[0]).toEqual([
      showCancel ? 'confirm' : 'alert',
      {
        title: '提示',
        message: '确定吗？',
        confirmButtonText: '已授权',
        cancelButtonText: '取消',
        'aria-label': '提示',
      },
    ])
  })
})

describe('a dialog opened by the back button', () => {
  it('shows once the back event is over, so the dialogs closing on it do not close it', async () => {
    vi.useFakeTimers()
    try {
      const listeners: ((e: object) => void)[] = []
      const win = {
        addEventListener: (type: string, listener: (e: object) => void) =>
          void (type === 'popstate' && listeners.push(listener)),
        // The global setTimeout is looked up at call time, so the fake timers installed above are
        // the ones used.
        setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
      }
      const ui = createVantUi(() => {}, win)
      // The back press: the screen refuses to be left and says why, inside the event.
      listeners.forEach((l) => l({}))
      const answered = ui.modal({ content: '请耐心等待', showCancel: false })
      // Without the wait, modal would have called showDialog by now; the empty list proves it is
      // held by the timer.
      await Promise.resolve()
      expect(calls).toEqual([])
      // Timers run in order: the back event's flag is cleared first, then the waiting modal goes
      // on.
      await vi.runAllTimersAsync()
      expect(calls.map((c) => c[0])).toEqual(['alert'])
      expect(await answered).toEqual({ confirm: true, cancel: false })
      // Any other time the dialog shows at once.
      void ui.modal({ content: '确定吗？' })
      expect(calls.map((c) => c[0])).toEqual(['alert', 'confirm'])
    } finally {
      // In finally, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers()
    }
  })
})
