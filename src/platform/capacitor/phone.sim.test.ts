// The phone build's storage and Bluetooth layers under the real app: a login through the
// login screen and door opens through the Capacitor central, over the plugins' stand-ins,
// the simulated locks and the development backend, all in-process under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultSeed } from '../../../server/app'
import { immediatePasswords } from '../../../server/areas/accounts'
import { createClient, MORNING, PASSWORD, STUDENT } from '../../../server/testing'
import type { LockRecord } from '../../common/lockApi'
import type { Clock } from '../../common/util'
import { createLoginScreen, md5Hex } from '../../pages/login/login'
import { createRegDeviceScreen } from '../../pages/manage/regdevice/regdevice'
import { createRouteHttp } from '../test/routeHttp'
import { createSimCentral, createSimLock, type SimCentral } from '../sim'
import { createTestServices } from '../test/services'
import { createCapacitorCentral } from './ble'
import { createFakeBleClient } from './fakeBle'
import { createFakePreferences, createFakeSecureStorage } from './fakes'
import { createPhoneKv } from './kv'

/** `direct`: the engine talks to the simulated central itself, without the phone layer. */
async function setup(o: { platform?: 'android' | 'ios'; direct?: boolean } = {}) {
  const platform = o.platform ?? 'android'
  // The login screen's request is answered under simulated time: no hash on the thread pool.
  const client = createClient({ now: () => Date.now(), passwords: immediatePasswords })
  // The backend's database opens in real time, which simulated time does not wait for.
  await client.backend.ready
  // The simulated locks take their addresses and secrets from the backend's own seed, so a lock
  // record fetched over HTTP fits the lock that answers over Bluetooth.
  const sim = createSimCentral({
    platform,
    locks: defaultSeed().locks.map((l) =>
      createSimLock({ mac: l.lockNo, secret: l.lockSecret, lockTypeId: l.lockTypeId, battery: { aa: 90, ab: 61 } }),
    ),
  })
  const plugin = createFakeBleClient(sim, { platform })
  const preferences = createFakePreferences()
  const secure = createFakeSecureStorage()
  const kv = createPhoneKv({ preferences, secure })
  // `block` moves the clock forward without firing timers, as a busy wait would; timers run when a
  // test advances them.
  const clock: Clock = { now: () => Date.now(), block: (ms) => vi.setSystemTime(Date.now() + ms) }
  const t = createTestServices({
    backend: client.backend,
    kv,
    clock,
    ble: o.direct
      ? sim
      : createCapacitorCentral({ client: plugin, platform, location: { check: async () => 'granted' } }),
    system:
      platform === 'android'
        ? { platform: 'android', system: 'Android 12', osVersion: 12 }
        : { platform: 'ios', system: 'iOS 17.0', osVersion: 17 },
    pushClientId: 'push-1',
  })
  // Listening starts before the login, so the list holds every state text of the run, each as
  // JSON.
  const stateTexts: string[] = []
  t.services.events.on('onBLEValueChange', (e) => void stateTexts.push(JSON.stringify(e)))

  // Start-up makes the installation's device id once.
  t.services.store.saveDeviceId('87654321')
  const login = createLoginScreen(t.services, t.nav)
  login.onLoad({})
  login.onShow()
  login.state.userName = STUDENT
  login.state.userPwd = PASSWORD
  login.bindLogin()
  await vi.advanceTimersByTimeAsync(1000)
  // The phone is the user's registered one, so an open needs no face check.
  const me = t.services.store.getUser()!
  await client.query('UPDATE accounts SET device = $1 WHERE user_id = $2', [
    String(t.services.store.getDeviceId()),
    Number(me.userId),
  ])

  // These requests are awaited while no timer is advanced, so a reply that waited on a simulated
  // delay would hang the setup.
  const ask = <T>(url: string, data: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) =>
      t.services.http.request({ url, data, success: (res) => resolve(res.data as T), fail: reject }),
    )
  // What start-up and the open-door tab would have fetched.
  t.services.store.set('BaseServerUrl', await ask('baseserverurl/pub/getbaseserverurl'))
  const locks = await ask<LockRecord[]>('dormuser/getuserlock', {
    userId: me.userId,
    schoolNo: t.services.store.getText('CurrentSchoolNo'),
  })
  t.services.store.saveLock(locks)
  return { ...t, client, sim, plugin, preferences, secure, stateTexts, locks, account: me }
}

beforeEach(() => {
  // Timers must be faked before `setup` runs, as the backend, the clock and the login all read the
  // simulated time. Starting at a fixed moment keeps the runs repeatable.
  vi.useFakeTimers()
  vi.setSystemTime(MORNING)
})
afterEach(() => void vi.useRealTimers())

describe('the phone build against simulated locks', () => {
  it('opens a door through the Capacitor Bluetooth layer: "开门成功"', async () => {
    const t = await setup()
    const lock = t.locks[0]
    const events: string[] = []
    // The outcome arrives through callbacks while the test advances the time; there is no promise
    // to await.
    t.services.doorService.open({
      lock,
      openBefore: () => void events.push('openBefore'),
      openSuccess: (el) => void events.push(`openSuccess ${el}`),
      openFail: () => void events.push('openFail'),
    })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.ui.toasts.map((x) => x.title)[0]).toBe('开门成功')
    // Compares the first two events alone, so later callbacks do not matter to this check.
    expect(events.slice(0, 2)).toEqual(['openBefore', 'openSuccess 88'])
    // The simulated lock's own count shows that the command arrived and was carried out exactly
    // once; the toast alone would not prove that.
    expect(t.sim.lock(String(lock.lockNo))!.openCount).toBe(1)
    // Chunks went out without a response round trip, and the conversation closed its link.
    expect(t.plugin.calls.some((c) => c.startsWith('writeWithoutResponse'))).toBe(true)
    expect(t.sim.isConnected(String(lock.lockNo))).toBe(false)
  })

  it.each(['android', 'ios'] as const)(
    'on %s gives the engine the same conversation as the simulated central itself',
    async (platform) => {
      const texts = async (direct: boolean) => {
        // Each run builds its own backend, locks and store, so the second conversation does not
        // depend on what the first one left behind.
        const t = await setup({ platform, direct })
        t.services.doorService.open({ lock: t.locks[0] })
        await vi.advanceTimersByTimeAsync(30_000)
        expect(t.ui.toasts.map((x) => x.title)[0]).toBe('开门成功')
        return t.stateTexts
      }
      const direct = await texts(true)
      // The first run moved the clock by at least 31 seconds, one for the login and thirty for the
      // open. Setting it back lets both runs start at the same moment, so anything derived from
      // the time comes out equal.
      vi.setSystemTime(MORNING)
      const phone = await texts(false)
      // Up to the close, step for step; the close's own answers may come in another order.
      const end = direct.indexOf('{"result":"close"}')
      // Also rules out -1, the answer when no close was seen, which would leave the comparison
      // below with nothing to compare. With the close at index 25, for example, the first 26 texts
      // must match in order, the close included.
      expect(end).toBeGreaterThan(20)
      expect(phone.slice(0, end + 1)).toEqual(direct.slice(0, end + 1))
      // Sorting drops the order but still demands the same texts, each the same number of times.
      expect(phone.slice(end + 1).sort()).toEqual(direct.slice(end + 1).sort())
    },
  )

  // Each row gives the fault, the first toast and how often the lock must have opened. The first
  // two faults are recovered from, and the count of 1 shows that recovery does not open the door
  // twice. In the last two the lock never opens.
  it.each([
    [
      'a connection dropped before the command',
      '开门成功',
      (sim: SimCentral) => void (sim.faults.dropBeforeWrite = true),
      1,
    ],
    ['a failed notification enable', '开门成功', (sim: SimCentral) => void (sim.faults.notifyFails = 'once'), 1],
    ['Bluetooth off and not switched on', '蓝牙未开启', (sim: SimCentral) => void (sim.faults.bluetoothOff = true), 0],
    ['the lock out of range', '查找设备超时', (sim: SimCentral, mac: string) => sim.faults.outOfRange(mac), 0],
  ])('with %s ends with "%s"', async (_what, toast, fault, opens) => {
    const t = await setup()
    const lock = t.locks[0]
    // Set after the login and before the open, so the fault meets the door conversation from its
    // start. Just the out-of-range row uses the address; the others act on the whole central.
    fault(t.sim, String(lock.lockNo))
    t.services.doorService.open({ lock })
    await vi.advanceTimersByTimeAsync(40_000)
    expect(t.ui.toasts.map((x) => x.title)[0]).toBe(toast)
    expect(t.sim.lock(String(lock.lockNo))!.openCount).toBe(opens)
    // The service must be free again after a failure as well as a success, or the next open would
    // find it busy.
    expect(t.services.doorService.busy).toBe(false)
  })

  it('keeps every token, lock secret and password out of preferences, logs and state texts', async () => {
    const t = await setup()
    const pwds: string[] = []
    // One open that succeeds and one that fails, which fetches the temporary password.
    t.services.doorService.open({ lock: t.locks[0] })
    await vi.advanceTimersByTimeAsync(30_000)
    // With a single lock in the list the same one is used twice. The count of 1 checked below
    // still holds, because the second open cannot reach it.
    const other = t.locks[1] ?? t.locks[0]
    // Put in place after the first open has finished, so it touches the second one alone.
    t.sim.faults.outOfRange(String(other.lockNo))
    t.services.doorService.open({ lock: other, onGetPwd: (p) => void pwds.push(p) })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.sim.lock(String(t.locks[0].lockNo))!.openCount).toBe(1)
    expect(pwds[0]).toMatch(/^\d+$/)
    // Writes are queued, so the plugins' maps are complete only after this; an earlier look could
    // miss a secret on its way to preferences.
    await (t.kv as ReturnType<typeof createPhoneKv>).flush()

    const user = t.services.store.getUser()!
    const secrets = [
      String(user.token),
      t.services.store.getServerToken(),
      ...t.locks.map((l) => String(l.lockSecret)),
      PASSWORD,
      md5Hex(PASSWORD),
      pwds[0],
    ]
    // Guards the search below. An empty string is contained in every text and would always fail,
    // and a very short one could match an id or a number by chance.
    expect(secrets.every((s) => s.length >= 6)).toBe(true)
    // The map is spread into pairs first, since JSON.stringify turns a Map itself into "{}" and
    // the search would then find nothing.
    const plain = JSON.stringify([...t.preferences.data])
    const logs = JSON.stringify(t.logs)
    // The lock logs held in the backend's records are searched together with the state texts, so a
    // secret sent along in a log would show up too.
    const texts = t.stateTexts.join('\n') + JSON.stringify((await t.client.state()).records.map((r) => r.lockLog))
    for (const s of secrets) {
      expect(plain).not.toContain(s)
      expect(logs).not.toContain(s)
      expect(texts).not.toContain(s)
    }
    // They are kept, only elsewhere.
    expect([...t.secure.data.keys()]).toEqual(
      expect.arrayContaining(['USERS_KEY', 'SERVER_TOKEN', 'LOCK_DATA', 'DEVICE_KEY']),
    )
    // Shows that there was something to search: without state texts or stored preferences, the
    // checks above would pass on nothing.
    expect(t.stateTexts.length).toBeGreaterThan(10)
    expect([...t.preferences.data.keys()]).toEqual(expect.arrayContaining(['CurrentSchoolNo']))
  })
})

describe('lock registration on the phone', () => {
  const FACTORY = 'lqschool2023'
  const MAC = 'D0:00:00:00:00:09'

  it('keeps the factory and the new secret out of preferences, logs and state texts, through an interruption', async () => {
    // The lock starts with the same factory secret that the 'schoolsecret/getbyuser' route hands
    // out below, so the app can talk to it before registration.
    const lock = createSimLock({ mac: MAC, secret: FACTORY, sn: 'LQ2026000909', lockTypeId: 7 })
    const sim = createSimCentral({ platform: 'ios', locks: [lock] })
    // Gives the canned routes a memory: 'cblock/getbymac' answers an empty text until 'cblock/reg'
    // has been called, and the latest registered record from then on.
    const registered: Record<string, string>[] = []
    const http = createRouteHttp({
      'school/schoolareatree': [],
      'schoolsecret/getbyuser': { secret: FACTORY },
      'locktype/all': { data: [{ id: 7, typeName: '联网记录锁', pwdSupport: 1, cardSupport: 1, fingerSupport: 1 }] },
      'doorlock/getbymac': '',
      'cblock/getbymac': () => registered.at(-1) ?? '',
      'cblock/reg': (req: { data: Record<string, string> }) => {
        registered.push({ ...req.data, id: '1' })
        return { success: true }
      },
      'basecblock/reg': { success: true },
    })
    const preferences = createFakePreferences()
    const secure = createFakeSecureStorage()
    const kv = createPhoneKv({ preferences, secure })
    // The cache makes the user readable at once, without a load. The token is also one of the
    // three secrets searched for at the end.
    kv.set('USERS_KEY', { id: 2, token: 'admin-token-77' })
    const clock: Clock = { now: () => Date.now(), block: (ms) => vi.setSystemTime(Date.now() + ms) }
    const t = createTestServices({
      backend: false,
      http,
      kv,
      clock,
      ble: createCapacitorCentral({ client: createFakeBleClient(sim, { platform: 'ios' }), platform: 'ios' }),
    })
    const stateTexts: string[] = []
    t.services.events.on('onBLEValueChange', (e) => void stateTexts.push(JSON.stringify(e)))
    const screen = createRegDeviceScreen(t.services, t.nav)
    screen.onLoad()
    // Advancing by zero lets the promises and zero-delay timers started by `onLoad` settle before
    // the device list is opened.
    await vi.advanceTimersByTimeAsync(0)
    screen.openDevices()
    await vi.advanceTimersByTimeAsync(2000)
    // The screen picks by position in its list, so the scan must have found the lock by now;
    // otherwise `findIndex` gives -1.
    screen.pickDevice(screen.state.bleList.findIndex((d) => d.mac === MAC))
    await vi.advanceTimersByTimeAsync(500)
    screen.chooseType(1)
    // First attempt out of reach: the new secret waits in the store for the retry.
    sim.faults.outOfRange(MAC, true)
    screen.register()
    await vi.advanceTimersByTimeAsync(17000)
    await kv.flush()
    // The secret is read from the store between the two attempts, as this is the value the retry
    // has to use. Its key is not among the plain ones, so the line below expects it in secure
    // storage.
    const kept = (kv.get('LOCK_REG_PENDING') as Record<string, { secret: string }>)[MAC].secret
    expect(secure.data.get('LOCK_REG_PENDING')).toContain(kept)
    // Preferences are captured here as well as at the end, since a secret written during the
    // interruption could be gone again once registration succeeds.
    const plainMidway = JSON.stringify([...preferences.data])
    sim.faults.outOfRange(MAC, false)
    screen.register()
    await vi.advanceTimersByTimeAsync(6000)
    await kv.flush()

    expect(t.ui.toasts.map((x) => x.title)).toContain('注册成功')
    // The lock must end up with the very secret kept from the failed attempt. A retry that made a
    // new one would fail here.
    expect(lock.secret).toBe(kept)
    const plain = plainMidway + JSON.stringify([...preferences.data])
    const logs = JSON.stringify(t.logs)
    // The log text shown on the screen is searched too, along with the Bluetooth state texts.
    const texts = stateTexts.join('\n') + screen.state.log
    for (const s of [FACTORY, kept, 'admin-token-77']) {
      expect(plain).not.toContain(s)
      expect(logs).not.toContain(s)
      expect(texts).not.toContain(s)
    }
  })
})
