import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createConfig } from '../../config'
import { createRecordingUi } from '../test'
import type { ChooseImageOptions, FaceCaptureResult, PushMessage } from '../types'
import { createFakePhonePlugins, base64 } from './fakes'
import { createCapacitorPlatform } from '.'
import { createPhoneMedia, nativeFaceEngine } from './camera'

/**
 * The 240 given here comes back as `versionCode`, while `runtimeVersionCode` is expected to be
 * 230; the two differ so that mixing them up fails the test.
 */
const config = createConfig({}, { baseServer: 'https://base.example/base', versionCode: 240 })

async function phone(o: { platform?: 'android' | 'ios'; pushEnabled?: boolean } = {}) {
  const fake = createFakePhonePlugins({ platform: o.platform })
  const ui = createRecordingUi()
  const quits: number[] = []
  const p = await createCapacitorPlatform(config, fake.plugins, {
    ui,
    showQuit: () => void quits.push(1),
    showUpdateOverlay: () => ({ progress() {}, close() {} }),
    pushEnabled: o.pushEnabled,
    log: () => {},
  })
  return { ...p, ...fake, ui, quits }
}

// The fake clock is in place before `phone` runs, so building the platform has to finish without
// any timer being advanced.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the phone platform', () => {
  it.each([
    ['android', 'Android 13', 13, 'Xiaomi'],
    ['ios', 'iOS 17.4', 17.4, 'Apple'],
  ] as const)(
    'describes a %s phone as the engine and the records expect',
    async (platform, system, osVersion, brand) => {
      const p = await phone({ platform })
      expect(p.platform.system.getSystemInfo()).toMatchObject({ platform, system, osVersion, brand })
      expect(p.platform.runtime.getAppInfo()).toEqual({
        versionName: '1.0.0',
        versionCode: 240,
        runtimeVersionCode: 230,
      })
      // Code can tell the systems apart by whether `ble.android` is there at all, so it must stay
      // absent on iOS.
      expect(!!p.platform.ble.android).toBe(platform === 'android')
    },
  )

  // Three presses get the answers done, refused and root, and exactly one `minimizeApp` may
  // follow. `canGoBack` is false for all three, so the difference comes from the navigator's
  // answer and not from the web view's flag.
  it('feeds the back key to the navigator and leaves the app only from a root screen', async () => {
    const p = await phone()
    const answers = ['done', 'refused', 'root']
    p.host.bindBack(() => answers.shift()!)
    for (let i = 0; i < 3; i++) p.plugins.app.events.fire('backButton', { canGoBack: false })
    expect(p.calls.filter((c) => c === 'minimizeApp')).toHaveLength(1)
  })

  it('tells the app when it goes to the background and back, and hides the splash once started', async () => {
    const p = await phone()
    const seen: boolean[] = []
    p.host.onActiveChange((a) => void seen.push(a))
    p.plugins.app.events.fire('appStateChange', { isActive: false })
    p.plugins.app.events.fire('appStateChange', { isActive: true })
    p.host.started()
    expect(seen).toEqual([false, true])
    expect(p.calls).toContain('splash hide')
  })

  // Both `load` and `show` reject on the first advert, yet its handler must hear a single error.
  // The second advert is destroyed before the clock moves, so its handler adds nothing and the
  // list ends with one entry.
  it('answers "no advert" for every advert, once per error handler, and stays quiet after destroy', async () => {
    const p = await phone()
    const full = p.platform.ads.createFullScreenVideoAd({ adpid: 'unit-1' })
    const inter = p.platform.ads.createInterstitialAd({ adpid: 'unit-2' })
    const errors: unknown[] = []
    full.onError((e) => errors.push(e))
    inter.onError((e) => errors.push(e))
    inter.destroy()
    await expect(full.load()).rejects.toMatchObject({ errMsg: expect.stringContaining('no advert') })
    await expect(full.show()).rejects.toMatchObject({ errCode: expect.any(Number) })
    await vi.advanceTimersByTimeAsync(10)
    expect(errors).toEqual([{ errCode: -5001, errMsg: 'fullScreenVideo: no advert' }])
  })

  // An undefined second column means that no `openUrl` may be recorded at all; the test turns it
  // into an empty list to compare with.
  it.each([
    ['https://example.com/a?b=1', 'openUrl https://example.com/a?b=1'],
    ['mqqwpa://im/chat?chat_type=wpa&uin=10001', 'openUrl mqqwpa://im/chat?chat_type=wpa&uin=10001'],
    ['javascript:alert(1)', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['file:///data/data/com.lanqi.app/shared_prefs/x.xml', undefined],
  ])('opens %s in the system only for a known scheme', async (url, call) => {
    const p = await phone()
    p.platform.runtime.openURL(url)
    await vi.advanceTimersByTimeAsync(0)
    expect(p.calls.filter((c) => c.startsWith('openUrl'))).toEqual(call ? [call] : [])
  })

  // The launcher is switched to answer `completed: false` after the first call. The last link
  // still fails with "not an app link" and not with "no app", so the scheme is judged apart from
  // the launcher's answer.
  it('starts another app by its link, and says so when none answers', async () => {
    const p = await phone()
    await expect(p.platform.runtime.launchApp!('mqqwpa://im/chat?uin=10001')).resolves.toBeUndefined()
    p.plugins.launcher.openUrl = async () => ({ completed: false })
    await expect(p.platform.runtime.launchApp!('mqqwpa://im/chat?uin=10001')).rejects.toThrow('no app')
    await expect(p.platform.runtime.launchApp!('javascript:alert(1)')).rejects.toThrow('not an app link')
  })

  // The space in the number is dropped and the hyphen stays: "400-000 0000" is dialled as
  // "tel:400-0000000". On iOS `quit` reaches the `showQuit` callback at once, without the clock
  // moving, and `exitApp` must not be called.
  it('calls a number through the system, quits on Android and shows the quit screen on iOS', async () => {
    const a = await phone()
    a.platform.runtime.makePhoneCall('400-000 0000')
    a.platform.runtime.quit()
    await vi.advanceTimersByTimeAsync(0)
    expect(a.calls.filter((c) => c.startsWith('openUrl') || c === 'exitApp')).toEqual([
      'openUrl tel:400-0000000',
      'exitApp',
    ])
    const i = await phone({ platform: 'ios' })
    i.platform.runtime.quit()
    expect([i.calls.includes('exitApp'), i.quits.length]).toEqual([false, 1])
  })
})

describe('push on the phone', () => {
  // Clicks and arrivals are collected in separate lists, so a message delivered through the wrong
  // handler shows up in one and is missed in the other.
  async function pushRig(enabled = true) {
    const p = await phone({ pushEnabled: enabled })
    const clicks: PushMessage[] = []
    const received: PushMessage[] = []
    p.platform.push.onClick((m) => void clicks.push(m))
    p.platform.push.onReceive((m) => void received.push(m))
    return { ...p, clicks, received }
  }

  // The promise is kept and awaited only after the clock has moved, since awaiting it first would
  // leave nothing to advance the timers. With push off the id is an empty string and the plugin is
  // never asked to register.
  it('gives the system push token as the client id, and none when push is not configured', async () => {
    const p = await pushRig()
    const id = p.platform.push.getClientId()
    await vi.advanceTimersByTimeAsync(20)
    await expect(id).resolves.toBe('fcm-token-1')
    const off = await pushRig(false)
    await expect(off.platform.push.getClientId()).resolves.toBe('')
    expect(off.calls).not.toContain('push register')
  })

  // The arrival's `payload` is JSON text and is handed on parsed. The app then raises its own
  // notification, whose plain-text payload is not JSON and comes back from the tap wrapped as `{
  // content }`.
  it('a push arrival is received; tapping the notification the app raised for it is a click, never another arrival', async () => {
    const p = await pushRig()
    p.plugins.push.events.fire('pushNotificationReceived', {
      title: '通知',
      body: '宿舍检查',
      data: { payload: '{"title":"通知","content":"宿舍检查"}' },
    })
    expect(p.received).toEqual([
      { title: '通知', content: '宿舍检查', payload: { title: '通知', content: '宿舍检查' } },
    ])
    p.platform.push.createLocalNotification({
      content: '宿舍检查',
      title: '通知',
      subtitle: '宿舍检查',
      payload: '宿舍检查',
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(p.scheduled).toMatchObject([{ title: '通知', body: '宿舍检查', extra: '宿舍检查' }])
    // The system also reports the app's own notification as received. Counting that as an arrival
    // would give the app the same message twice, so `received` must stay at one and no second
    // notification may be scheduled.
    p.plugins.local.events.fire('localNotificationReceived', { title: '通知', body: '宿舍检查' })
    p.plugins.local.events.fire('localNotificationActionPerformed', {
      notification: { title: '通知', body: '宿舍检查', extra: '宿舍检查' },
    })
    expect(p.received).toHaveLength(1)
    expect(p.clicks).toEqual([{ title: '通知', content: '宿舍检查', payload: { content: '宿舍检查' } }])
    expect(p.scheduled).toHaveLength(1)
  })

  // The fake clock stands still during the loop, so the time alone would give all three the same
  // id. Ids must also be positive and below 2 ** 31, the range of a signed 32-bit integer, which
  // Android uses for notification ids.
  it('gives notifications raised in the same moment their own ids, so none replaces another', async () => {
    const p = await pushRig()
    for (const content of ['一', '二', '三']) p.platform.push.createLocalNotification({ content })
    await vi.advanceTimersByTimeAsync(0)
    const ids = (p.scheduled as { id: number }[]).map((n) => n.id)
    expect(new Set(ids).size).toBe(3)
    expect(ids.every((id) => Number.isInteger(id) && id > 0 && id < 2 ** 31)).toBe(true)
  })

  // This data has no `payload` key, so the whole data object becomes the click's payload.
  it('a tap on a push notification is a click with its payload', async () => {
    const p = await pushRig()
    p.plugins.push.events.fire('pushNotificationActionPerformed', {
      notification: { title: '报修', body: '已处理', data: { orderId: '17' } },
    })
    expect(p.clicks).toEqual([{ title: '报修', content: '已处理', payload: { orderId: '17' } }])
  })
})

describe('face capture and pictures on the phone', () => {
  const CONFIG = {
    liveActionArray: ['Eye'],
    bgColor: '#000',
    textColor: '#fff',
    isSound: false,
    AutoClip: true,
    isBackCamera: false,
  }

  // Collects every callback in a list, so a capture that answered twice would be seen as well as
  // one that never answered.
  async function capture(p: Awaited<ReturnType<typeof phone>>) {
    const out: FaceCaptureResult[] = []
    p.platform.requireFacePlugin().faceliveness(CONFIG, (r) => void out.push(r))
    await vi.advanceTimersByTimeAsync(10)
    return out
  }

  // The status is itself JSON text, quotes included, so `'"OK"'` is compared and not `OK`. The
  // action `Eye` from `CONFIG` shows up in the guide as its Chinese instruction.
  it('guides the person, then takes one front-camera picture as the best image', async () => {
    const p = await phone()
    const out = await capture(p)
    expect(p.ui.modals[0]).toMatchObject({ title: '人脸采集', confirmText: '开始拍照' })
    expect(p.ui.modals[0].content).toContain('眨眨眼')
    expect(p.plugins.camera.requests).toMatchObject([{ source: 'CAMERA', direction: 'FRONT', resultType: 'base64' }])
    expect(out).toEqual([{ FaceStatusEnum: '"OK"', base64ImageMap: { bestImage: 'RkFDRQ' } }])
  })

  // The flag picks where the person stops: a false answer to the guide's modal, or a camera that
  // reports a cancel. Both must end in the same result with an empty image map.
  it.each([
    ['declines the guide', true],
    ['closes the camera', false],
  ])('reports a cancel when the person %s', async (_what, decline) => {
    const p = await phone()
    if (decline) p.ui.modalAnswers.push(false)
    else p.plugins.camera.photo = 'cancel'
    expect(await capture(p)).toEqual([{ FaceStatusEnum: '"Cancel"', base64ImageMap: {} }])
  })

  // The engine has to be among the plugins before the platform is created, so this test doesn't go
  // through `phone`. The first capture gets the engine's answer unchanged; the second one's error
  // becomes a cancel. The camera must stay unused even then, so a failing engine doesn't fall back
  // to a plain picture.
  it('hands every capture to a native liveness engine when the build has one', async () => {
    const answers: (FaceCaptureResult | Error)[] = [
      { FaceStatusEnum: '"OK"', base64ImageMap: { bestImage: 'TElWRQ' } },
      new Error('engine crashed'),
    ]
    const fake = createFakePhonePlugins()
    fake.plugins.faceEngine = nativeFaceEngine({
      faceliveness: async () => {
        const a = answers.shift()!
        if (a instanceof Error) throw a
        return a
      },
    })
    const p = await createCapacitorPlatform(config, fake.plugins, {
      ui: createRecordingUi(),
      showQuit: () => {},
      showUpdateOverlay: () => ({ progress() {}, close() {} }),
      log: () => {},
    })
    const out: FaceCaptureResult[] = []
    p.platform.requireFacePlugin().faceliveness(CONFIG, (r) => void out.push(r))
    p.platform.requireFacePlugin().faceliveness(CONFIG, (r) => void out.push(r))
    await vi.advanceTimersByTimeAsync(10)
    expect(out).toEqual([
      { FaceStatusEnum: '"OK"', base64ImageMap: { bestImage: 'TElWRQ' } },
      { FaceStatusEnum: '"Cancel"', base64ImageMap: {} },
    ])
    expect(fake.plugins.camera.requests).toEqual([])
  })

  // Each row lists only the request fields that matter. A camera picture without a `sizeType` is
  // limited to a width of 1280, `original` asks for quality 100, and an album choice passes its
  // `count` on as `limit`.
  it.each<[ChooseImageOptions, Record<string, unknown>]>([
    [{ sourceType: ['camera'] }, { source: 'CAMERA', width: 1280 }],
    [
      { sourceType: ['album', 'camera'], sizeType: ['original'] },
      { source: 'PROMPT', quality: 100 },
    ],
    [{ sourceType: ['album'], count: 3 }, { limit: 3 }],
  ])('chooses pictures for %j with %j', async (options, request) => {
    const p = await phone()
    const pics = await p.platform.media.chooseImage(options)
    expect(p.plugins.camera.requests[0]).toMatchObject(request)
    // A picked picture has two addresses: `path` is one the web view can show, `file` is the
    // native file's own URI.
    expect(pics[0].path).toMatch(/^https:\/\/localhost\/_capacitor_file_\//)
    expect(pics[0].file).toMatch(/^file:\/\/\//)
  })

  it('reads a picture as a data URL, and a cancelled choice rejects', async () => {
    const p = await phone()
    p.files.set('cache/p1.jpg', base64('JPEGDATA'))
    p.plugins.fs.readFile = async () => ({ data: base64('JPEGDATA') })
    const [pic] = await p.platform.media.chooseImage({ sourceType: ['camera'] })
    await expect(p.platform.media.readAsDataUrl(pic)).resolves.toBe(`data:image/jpeg;base64,${base64('JPEGDATA')}`)
    p.plugins.camera.photo = 'cancel'
    await expect(p.platform.media.chooseImage({ sourceType: ['camera'] })).rejects.toEqual({
      errMsg: 'chooseImage:fail cancel',
    })
  })
})

describe('kept files on the phone', () => {
  // The cropping function is passed in, so the test can see its source and target width and choose
  // its output. The bytes 1, 2, 3 it returns must be the ones found in the saved file. Although
  // `count` is 9, a crop leads to a single request with editing allowed.
  it('cuts a square for a head picture and keeps it', async () => {
    const p = await phone()
    const crops: unknown[] = []
    const media = createPhoneMedia(
      p.plugins.camera,
      p.plugins.fs,
      p.plugins.convertFileSrc,
      () => {},
      async (src, c) => {
        crops.push([src, c.resultWidth])
        return new Blob([Uint8Array.from([1, 2, 3])], { type: 'image/jpeg' })
      },
    )
    const crop = { width: 300, height: 300, resultWidth: 200, resultHeight: 200, quality: 0.8 }
    const [pic] = await media.chooseImage({ count: 9, sourceType: ['album', 'camera'], crop })
    expect(p.plugins.camera.requests).toMatchObject([{ source: 'PROMPT', allowEditing: true }])
    expect(crops).toEqual([['https://localhost/_capacitor_file_/cache/p1.jpg', 200]])
    expect(pic.path).toMatch(/^blob:/)
    // A blob address lasts no longer than the page that made it, so keeping the picture means
    // writing its bytes to a file and using the new address.
    const shown = await media.saveFile(pic.path)
    expect(shown).toMatch(/^https:\/\/localhost\/_capacitor_file_\/data\/DATA\/saved\/\d+-\d+\.jpg$/)
    expect([...p.files.entries()].find(([k]) => k.startsWith('DATA/saved/'))?.[1]).toBe(
      base64(Uint8Array.from([1, 2, 3])),
    )
  })

  // The saved name is two numbers followed by the source's file name, here `p1.jpg`; the blob in
  // the test above has no name to take over, so only `.jpg` follows the numbers.
  it('keeps a download or a chosen picture in the data directory and answers an address to show', async () => {
    const p = await phone()
    p.files.set('cache/p1.jpg', base64('JPEG'))
    const shown = await p.platform.media.saveFile('https://localhost/_capacitor_file_/cache/p1.jpg')
    expect(shown).toMatch(/^https:\/\/localhost\/_capacitor_file_\/data\/DATA\/saved\/\d+-\d+-p1\.jpg$/)
    expect([...p.files.keys()].filter((k) => k.startsWith('DATA/saved/'))).toHaveLength(1)
  })
})
