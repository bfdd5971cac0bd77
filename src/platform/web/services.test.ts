// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createConfig } from '../../config'
import { SETTLE_MS } from './adCard'
import { AD_SECONDS, createDemoAds, createWebRuntime } from './services'

// Adverts run on timers, so fake ones let the tests step through the countdown to the millisecond.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('demo adverts', () => {
  it('loads, shows an advert card counting down 5 s and then reports close', async () => {
    const ad = createDemoAds().createFullScreenVideoAd({ adpid: 'unit' })
    const seen: string[] = []
    ad.onLoad(() => seen.push('load'))
    ad.onClose(() => seen.push('close'))
    ad.onError(() => seen.push('error'))
    // Creating the advert already queued its load event with a zero timeout; advancing by 0 runs
    // it, after the handlers above were added.
    await vi.advanceTimersByTimeAsync(0)
    await ad.show()
    // The card does not appear with show() itself but after a settling wait, and the five seconds
    // count from its appearance.
    await vi.advanceTimersByTimeAsync(SETTLE_MS)
    const card = () => document.querySelector<HTMLElement>('[data-test="demo-advert"]')
    expect(card()?.querySelector('.lq-ad-count')?.textContent).toBe('5s')
    // At 4999 ms a single millisecond is left and the card still reads 1s, so the count rounds up;
    // the next millisecond closes it.
    await vi.advanceTimersByTimeAsync(AD_SECONDS * 1000 - 1)
    expect(card()?.querySelector('.lq-ad-count')?.textContent).toBe('1s')
    expect(seen).toEqual(['load'])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual(['load', 'close'])
    expect(card()).toBeNull()
  })

  it('closes at once from its close button, and sits below toasts and dialogs', async () => {
    const ad = createDemoAds().createInterstitialAd({ adpid: 'unit' })
    const closed: number[] = []
    ad.onClose(() => closed.push(1))
    await ad.show()
    await vi.advanceTimersByTimeAsync(SETTLE_MS)
    const card = document.querySelector<HTMLElement>('[data-test="demo-advert"]')!
    // Vant's toasts and dialogs start at 2000.
    expect(Number(card.style.zIndex)).toBeLessThan(2000)
    card.querySelector<HTMLButtonElement>('.lq-ad-close')!.click()
    expect(closed).toEqual([1])
    expect(document.querySelector('[data-test="demo-advert"]')).toBeNull()
    // Runs well past the five seconds, to prove that the countdown does not report a second close
    // after the button did.
    await vi.advanceTimersByTimeAsync(10000)
    expect(closed).toEqual([1])
  })

  it('reports an error and refuses to show without a unit id', async () => {
    const ad = createDemoAds().createInterstitialAd({ adpid: '' })
    const errors: unknown[] = []
    ad.onError((e) => errors.push(e))
    // The rejection arrives without any timer running, while the error event waits for the zero
    // timeout advanced below. Both the load at creation and this show() queue one, hence a check
    // for more than zero rather than an exact count.
    await expect(ad.show()).rejects.toBeTruthy()
    await vi.advanceTimersByTimeAsync(0)
    expect(errors.length).toBeGreaterThan(0)
    expect(document.querySelectorAll('[data-test="demo-advert"]')).toHaveLength(0)
  })

  // Follows one card through two toasts. It is held back for 1000 ms, appears at 5s, and falls to
  // 4s after a second. Then 3000 ms under the second toast cost nothing, and one more second after
  // it brings 3s.
  it('waits while a toast is up, then counts down from when it shows', async () => {
    const toast = document.createElement('div')
    toast.className = 'van-toast'
    const ad = createDemoAds().createInterstitialAd({ adpid: 'unit' })
    await ad.show()
    const card = () => document.querySelector('[data-test="demo-advert"]')
    // A toast of the same moment may come just after the advert was asked for.
    document.body.appendChild(toast)
    await vi.advanceTimersByTimeAsync(1000)
    expect(card()).toBeNull()
    // The toast stays in the document and is only hidden, so the advert has to look at whether it
    // is visible, not whether it exists.
    toast.style.display = 'none'
    await vi.advanceTimersByTimeAsync(250)
    expect(card()?.querySelector('.lq-ad-count')?.textContent).toBe('5s')
    // A toast that comes while the card shows hides it and holds the countdown.
    await vi.advanceTimersByTimeAsync(1000)
    expect(card()?.querySelector('.lq-ad-count')?.textContent).toBe('4s')
    toast.style.display = ''
    await vi.advanceTimersByTimeAsync(3000)
    // The hidden card keeps its place in the document, which is how its remaining count can still
    // be read here.
    expect((card() as HTMLElement).style.visibility).toBe('hidden')
    expect(card()?.querySelector('.lq-ad-count')?.textContent).toBe('4s')
    toast.style.display = 'none'
    await vi.advanceTimersByTimeAsync(1000)
    expect((card() as HTMLElement).style.visibility).toBe('')
    expect(card()?.querySelector('.lq-ad-count')?.textContent).toBe('3s')
  })

  it('a destroyed advert removes its overlay and stays silent', async () => {
    const ad = createDemoAds().createFullScreenVideoAd({ adpid: 'unit' })
    const closed: number[] = []
    ad.onClose(() => closed.push(1))
    await ad.show()
    // Destroyed before any timer has advanced. The 6000 ms that follow outlast the five-second
    // countdown, so a leftover timer would show up as a close.
    ad.destroy()
    await vi.advanceTimersByTimeAsync(6000)
    expect(closed).toEqual([])
    expect(document.querySelectorAll('[data-test="demo-advert"]')).toHaveLength(0)
  })
})

describe('browser runtime', () => {
  it('reports the configured version and quits into an "已退出" overlay', () => {
    const runtime = createWebRuntime(createConfig({}, { versionName: '2.1.0', versionCode: 210 }))
    // With no installed resource update in play, both version codes come from the configuration.
    expect(runtime.getAppInfo()).toEqual({ versionName: '2.1.0', versionCode: 210, runtimeVersionCode: 210 })
    runtime.quit()
    expect(document.body.textContent).toContain('已退出')
  })

  it.each([
    ['https://example.com/a', true],
    ['tel:10086', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
  ])('openURL %s opens: %s', (url, opens) => {
    // openURL looks up globalThis.open at the moment of the call, so the stub catches it; zero
    // calls means the scheme was refused.
    const open = vi.fn()
    vi.stubGlobal('open', open)
    createWebRuntime(createConfig()).openURL(url)
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
    vi.unstubAllGlobals()
  })
})
