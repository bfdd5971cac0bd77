// One lock conversation at a time over the platform's BLE central: Bluetooth on,
// discovery, connect, notifications, paced writes, replies, retries inside a watchdog,
// and exactly one outcome. Every step is reported as a state text; no text carries a
// command chunk, since every framed chunk holds the lock's secret.
import type { BleCentral, BleDevice, SystemInfo, Ui } from '../../platform/types'
import type { EventBus } from '../events'
import type { Util } from '../util'
import { createChain } from './chain'
import { buildCommand, type CommandArgs } from './commands'
import { createReassembler, fullUuid, getUuid, toHex } from './frame'
import { createRecord, FIXED, silenceCallbacks, TIMING_NAMES } from './record'
import { resultToJson } from './result'
import { attempt, BT_ON, checkAndroidAccess, describe, errCode, restartOldAndroidBluetooth } from './platformCalls'
import { globalTimers, type Timers } from '../timers'
import { FAIL, type LockResult, type StartOptions } from './types'

/**
 * Asks for just the slices of the platform and helpers the engine uses, so a test can pass small
 * stand-alone objects. `log` defaults to doing nothing and `timers` to the global ones.
 */
export interface EngineDeps {
  ble: BleCentral
  util: Pick<Util, 'lockSetting' | 'sleep' | 'now'>
  ui: Pick<Ui, 'modal'>
  events: Pick<EventBus, 'emit'>
  system: { getSystemInfo(): SystemInfo }
  resetCode: string
  log?: (...args: unknown[]) => void
  timers?: Timers
}

interface Conversation {
  gen: number
  /** An outcome has been decided (or the conversation was silenced). */
  reported: boolean
  /** The close sequence has run: nothing from the platform is acted on any more. */
  closed: boolean
  /** Ended without the close sequence (the adapter never opened). */
  ended: boolean
  /** The record holds this conversation's values; until then (Android's access checks)
   * platform events still belong to the one it replaced. */
  ready: boolean
}

/**
 * One record and one set of platform listeners serve all conversations of an instance. `gen`
 * counts the starts, and asynchronous steps carry the number they were created under, so that work
 * left over from a replaced conversation can be told apart. `conv` says how far the current one
 * has got: `reported` blocks a second outcome, `closed` and `ended` stop the steps, `ready` opens
 * the record to platform events.
 */
export function createEngine(deps: EngineDeps) {
  const { ble, util, ui, events, system } = deps
  const timers = deps.timers ?? globalTimers
  const log = deps.log ?? (() => {})
  const rec = createRecord()
  const replies = createReassembler()
  let isBleListener = false
  let gen = 0
  // The initial value counts as finished, so `alive` and `listening` are false before the first
  // start.
  let conv: Conversation = { gen: 0, reported: true, closed: true, ended: true, ready: false }
  // Handle of the running chunk writer. An interval that finds another handle here knows it has
  // been replaced.
  let ticker: unknown
  // Kept outside `openBluetooth` so that the close sequence can stop the polling for Bluetooth.
  let enablePoll: unknown

  const android = () => ble.android

  function alive(g: number): boolean {
    // `reported` is left out on purpose: between an outcome and the close sequence, platform
    // answers still produce their state texts.
    return g === gen && !conv.closed && !conv.ended
  }

  /** The one stale-conversation check: a platform reply or timer of conversation `g`
   * does nothing once that conversation has ended or another one has started (then
   * `stale` runs instead, e.g. to stop an interval). */
  function during<A extends unknown[]>(g: number, fn: (...args: A) => void, stale?: () => void) {
    return (...args: A): void => {
      // The test is made when the callback runs, not when it is wrapped, so one wrapped early
      // still notices a later close or start.
      if (alive(g)) fn(...args)
      else stale?.()
    }
  }

  /** Whether a platform event may act on the record. */
  function listening(): boolean {
    return conv.ready && !conv.closed && !conv.ended
  }

  function forThisConversation<A extends unknown[]>(fn: ((...args: A) => void) | undefined) {
    // Unlike `during`, this looks at the generation only. Texts such as 'close', which occur after
    // `conv.closed` is set, still have to reach the caller.
    const g = gen
    return (...args: A) => {
      if (g !== gen || typeof fn !== 'function') return
      try {
        fn(...args)
      } catch (e) {
        log('lock callback failed: ' + String(e))
      }
    }
  }

  /** A caller callback that cannot break the engine by throwing. */
  function guarded<A extends unknown[]>(fn: ((...args: A) => void) | undefined) {
    return (...args: A) => {
      // There is no generation check here, so a callback captured for a decided outcome runs even
      // after another conversation has started.
      if (typeof fn !== 'function') return
      try {
        fn(...args)
      } catch (e) {
        log('lock callback failed: ' + String(e))
      }
    }
  }

  function report(text: string): void {
    log(text)
    events.emit('onBLEValueChange', { result: text })
    // The callback is captured now, not when the timer fires; otherwise a start within the delay
    // would hand this text to the next caller.
    const tell = forThisConversation(rec.stateChangeBack)
    timers.setTimeout(() => tell(text), FIXED.stateTextDelay)
  }

  // ---- watchdog ----

  function disarmWatchdog() {
    // `intOver` holds whichever stage is pending, so one clear covers both.
    timers.clearTimeout(rec.intOver)
    rec.intOver = undefined
  }

  // Runs in two stages. After `ms`, `isOver` stops further retries but leaves a running attempt
  // its chance; after `watchdogStage2` the conversation fails. With 15000 ms and a second stage of
  // 1000, that is 16000. Arming again replaces the pending stage but does not set `isOver` back to
  // false.
  function armWatchdog(ms: number) {
    disarmWatchdog()
    const g = gen
    rec.intOver = timers.setTimeout(
      during(g, () => {
        rec.isOver = true
        rec.intOver = timers.setTimeout(
          during(g, () => {
            rec.intOver = undefined
            fail(FAIL.FOUNDTIMEOUT)
          }),
          FIXED.watchdogStage2,
        )
      }),
      ms,
    )
  }

  // ---- outcomes ----

  function succeed(hex: string) {
    // The first outcome wins; a later success or failure of the same conversation is dropped here.
    if (conv.reported) return
    conv.reported = true
    // The raw reply is posted before 'success', and app-wide listeners can rely on that order: the
    // entry before 'success' is the answer.
    events.emit('onBLEValueChange', { result: hex })
    report('success')
    // Result and callback are both taken now, because a start within the next moments would
    // replace the action and the callbacks in the record.
    const result = resultToJson(hex, rec.action)
    const back = rec.successBack
    scheduleClose()
    timers.setTimeout(() => back(result), FIXED.outcomeAfter)
  }

  function fail(message: string) {
    if (conv.reported) return
    conv.reported = true
    report('failure:' + message)
    const back = rec.failBack
    scheduleClose()
    timers.setTimeout(() => back(message), FIXED.outcomeAfter)
  }

  function scheduleClose() {
    const g = gen
    timers.setTimeout(() => {
      // A close by the caller, or a new start, may come before this timer. The first has already
      // run the sequence, and the second must not have its own conversation closed.
      if (g === gen && !conv.closed) closeSequence()
    }, FIXED.closeAfterOutcome)
  }

  // ---- the steps ----

  function openBluetooth(g: number) {
    report('openBluetooth')
    const sys = android()
    // This overrides the delay `loadTiming` has just loaded, so both the timing and `rec.system`
    // must be set before this step.
    if (sys && rec.system < 6) rec.setNotifyDelay = rec.setNotifyDelay6
    let enabled = true
    if (sys) {
      try {
        enabled = sys.isEnabled()
      } catch {
        // A state that cannot be read counts as off, which leads to the enable request and the
        // polling below.
        enabled = false
      }
    }
    if (!sys || enabled) {
      openAdapter(g)
    } else {
      try {
        sys.enable()
      } catch (e) {
        log('bluetooth enable failed: ' + String(e))
      }
      // A poll that throws counts as a poll that saw Bluetooth off. Twenty polls at 200 ms give up
      // after 4000 ms.
      let polls = 0
      timers.clearInterval(enablePoll)
      const poll = timers.setInterval(
        during(
          g,
          () => {
            polls++
            let state = 0
            try {
              state = sys.getState()
            } catch {
              state = 0
            }
            if (state === BT_ON) {
              timers.clearInterval(poll)
              report('open bluetooth success')
              openAdapter(g)
            } else if (polls >= FIXED.enablePolls) {
              timers.clearInterval(poll)
              fail(FAIL.NOTOPEN)
            }
          },
          () => timers.clearInterval(poll),
        ),
        FIXED.enablePoll,
      )
      enablePoll = poll
    }
    // The time limit starts here, before the adapter has answered, so polling, discovery and
    // connecting all draw on the same search time.
    armWatchdog(rec.searchTimeOut)
  }

  function openAdapter(g: number) {
    report('openBluetoothAdapter')
    attempt(() => ble.openAdapter()).then(
      during(g, (res) => {
        report('open adapter success: ' + describe(res))
        startDiscovery(g)
      }),
      during(g, (err) => {
        report('open adapter failed: ' + describe(err))
        timers.setTimeout(
          during(g, () => {
            rec.isOver = true
            // The failure is reported below without `fail`, so the watchdog has to be cancelled by
            // hand.
            disarmWatchdog()
            if (conv.reported) return
            conv.reported = true
            // With no adapter open there is nothing to disconnect or close. Setting `ended` makes
            // `alive` false without running the close sequence, and a later `close()` returns at
            // once.
            conv.ended = true
            const back = rec.failBack
            back(FAIL.NOTOPEN)
          }),
          FIXED.adapterFailDelay,
        )
      }),
    )
  }

  function startDiscovery(g: number) {
    report('startDevicesDiscovery')
    // An empty service uuid means an unfiltered search, which GETDEVICE relies on.
    const options = rec.serviceUuid ? { services: [rec.serviceUuid] } : {}
    attempt(() => ble.startDiscovery(options)).then(
      during(g, (res) => report('startBluetoothDevicesDiscovery success:' + describe(res))),
      during(g, (err) => {
        report('startBluetoothDevicesDiscovery fail:' + describe(err))
        // This code is not retried. The conversation stays alive and ends through the watchdog
        // unless a device still turns up.
        if (errCode(err) === 10009) return
        timers.setTimeout(
          during(g, () => {
            // Checked again after the delay, since the watchdog may have passed its first stage or
            // a device may have been found meanwhile.
            if (!rec.isOver && !rec.isFind) startDiscovery(g)
          }),
          rec.reConnectionDelay,
        )
      }),
    )
  }

  function stopDiscovery() {
    report('stopBluetoothDiscovery')
    // The answers are not wrapped in `during`, because the close sequence calls this too, when the
    // conversation no longer counts as alive.
    attempt(() => ble.stopDiscovery()).then(
      (res) => report('stop Discovery success: ' + describe(res)),
      (err) => report('stop Discovery fail: ' + describe(err)),
    )
  }

  function connectAfterDelay(g: number) {
    report('connectionDelay:' + rec.connectionDelay)
    timers.setTimeout(
      during(g, () => {
        // Several delayed connects can be pending, for instance after repeated drop events; the
        // first one to fire takes the attempt and the rest do nothing.
        if (rec.isConnecting) return
        rec.isConnecting = true
        report('start connect')
        const id = rec.lockNo.toUpperCase()
        attempt(() => ble.connect(id)).then(
          during(g, (res) => report('create connection success: ' + describe(res))),
          during(g, (err) => {
            report('create connection failed: ' + describe(err))
            connectionFailure(g)
          }),
        )
      }),
      rec.connectionDelay,
    )
  }

  function connectionFailure(g: number) {
    // After the watchdog's first stage there is no further attempt, and the failure names the
    // connection instead of the search.
    if (rec.isOver) return fail(FAIL.CONNECTIONERROR)
    report('reConnection')
    // Clears the way for the next attempt but does not start it. That is done by the connection
    // listener once a `connected: false` event arrives; until then only the watchdog is running.
    rec.isConnecting = false
    timers.clearTimeout(rec.intGetService)
    const id = rec.lockNo.toUpperCase()
    attempt(() => ble.disconnect(id)).then(
      during(g, (res) => report('close connection success: ' + describe(res))),
      during(g, (err) => report('close failed: ' + describe(err))),
    )
  }

  function enableNotify(g: number) {
    report('startCharacteristicsNotify:' + rec.setNotifyDelay)
    const id = rec.lockNo.toUpperCase()
    // `characterUuid1` is the characteristic that notifies, while commands are written to
    // `characterUuid`.
    attempt(() => ble.enableNotify(id, rec.serviceUuid.toUpperCase(), rec.characterUuid1.toUpperCase())).then(
      during(g, (res) => {
        report('set notify success: ' + describe(res))
        timers.setTimeout(
          during(g, () => writeCommand(g)),
          rec.writeCharactDelay,
        )
      }),
      during(g, (err) => {
        report('set notify failed: ' + describe(err))
        // Slow stacks need the longer wait from now on, this conversation and later ones.
        rec.setNotifyDelay = rec.setNotifyDelay6
        connectionFailure(g)
      }),
    )
  }

  function stopTicker() {
    timers.clearInterval(ticker)
    // Clearing the variable as well makes a tick of the old interval fail its comparison with
    // `ticker`.
    ticker = undefined
  }

  /** Writes `bleCmd` one chunk per tick; a write is handed over, never awaited. */
  function writeCommand(g: number) {
    stopTicker()
    // A reconnect comes through here again and sends the whole command from its first chunk, as
    // the lock may have seen only part of it.
    rec.cmdIndex = 0
    if (rec.bleCmd.length === 0) {
      log('no command to write for ' + rec.action)
      fail(FAIL.WRITEVALUEFAIL)
      return
    }
    // `handle` is assigned on the next line; that works because `stop` first runs from a tick,
    // when the assignment is done.
    const stop = () => timers.clearInterval(handle)
    const handle = timers.setInterval(
      during(
        g,
        () => {
          if (ticker !== handle) return stop()
          const index = rec.cmdIndex
          const chunk = rec.bleCmd[index]
          // A normal run stops at the bottom of the tick that hands over the last chunk. This
          // branch covers a `bleCmd` that no longer has a chunk at the current index.
          if (!chunk) {
            rec.writeOk = true
            rec.cmdIndex = 0
            return stopTicker()
          }
          report('writeCharacteristics:' + index + ',' + chunk.length)
          const id = rec.lockNo.toUpperCase()
          // `slice` hands out a copy, so whatever the platform does with the buffer, `bleCmd`
          // stays intact for a resend.
          attempt(() =>
            ble.write(id, rec.serviceUuid.toUpperCase(), rec.characterUuid.toUpperCase(), chunk.slice()),
          ).then(
            during(g, (res) => report('write characteristics success: ' + describe(res))),
            during(g, (err) => {
              report('write characteristics failed: ' + describe(err))
              fail(FAIL.WRITEVALUEFAIL)
            }),
          )
          // The index advances without waiting for the write to settle. Three chunks go out on
          // three ticks, and `writeOk` turns true on the third, which opens the way for replies
          // even while that write is pending.
          rec.cmdIndex = index + 1
          if (rec.cmdIndex >= rec.bleCmd.length) {
            rec.writeOk = true
            rec.cmdIndex = 0
            stopTicker()
          }
        },
        stop,
      ),
      FIXED.writeTick,
    )
    ticker = handle
  }

  const chain = createChain({
    rec,
    timers,
    log: (text) => log(text),
    sleep: (ms) => util.sleep(ms),
    armWatchdog,
    send(args?: CommandArgs) {
      // `now` comes last and replaces any value in `args`, so a follow-up command uses the time at
      // which it is built.
      buildCommand(rec, { ...args, now: util.now() })
      writeCommand(gen)
    },
    closeSilently() {
      // Marked as reported first, so that nothing still under way can produce an outcome.
      conv.reported = true
      if (!conv.closed) closeSequence()
    },
    forThisConversation,
  })
  rec.writeSuccess = chain.onReply

  /** The lock holds an enrolment session for this connection: its start command has gone
   * out, or a later step is under way. The lock drops the session with the link. */
  function enrolling(): boolean {
    const a = rec.action
    // Before the last chunk is handed over, no session can have begun, so a link lost until then
    // is reconnected and the start command sent again.
    if (a === 'CARD_START' || a === 'FINGER_START') return rec.writeOk
    return a === 'CART_BEGIN' || a === 'CARD_ADD' || a === 'FINGER_ADD'
  }

  function sameDevice(deviceId: unknown): boolean {
    // An event without a usable id, or a record without a lock number, counts as a match; only a
    // clear mismatch filters an event out.
    if (typeof deviceId !== 'string' || !deviceId || !rec.lockNo) return true
    return deviceId.toUpperCase() === rec.lockNo.toUpperCase()
  }

  /** Platform events are registered once for the instance; each reaches only the
   * conversation that holds the record now. */
  function whileListening<E>(fn: (event: E) => void) {
    return (event: E): void => {
      if (listening()) fn(event)
    }
  }

  function registerListeners() {
    ble.onAdapterStateChange(
      whileListening((state) => {
        report('onBluetoothAdapterStateChange: ' + describe(state))
        if (rec.isFind || rec.isOver) return
        // An adapter that is unavailable or no longer discovering is opened again after a delay,
        // which also restarts discovery. Once a device is found this must not happen, hence the
        // check above and its repeat in the timer.
        if (!(state?.available && state?.discovering)) {
          const g = gen
          timers.setTimeout(
            during(g, () => {
              if (!rec.isFind && !rec.isOver) openAdapter(g)
            }),
            rec.reConnectionDelay,
          )
        }
      }),
    )

    ble.onConnectionStateChange(
      whileListening((state) => {
        // Discovery-only conversations have `doWrite` false and take no notice of connection
        // changes.
        if (!rec.doWrite || !sameDevice(state?.deviceId)) return
        report('onBLEConnectionStateChange: ' + describe(state))
        rec.isConnecting = false
        if (rec.isOver) return
        const g = gen
        if (!state?.connected) {
          // A notify enable still pending for the lost link would only break the next one.
          timers.clearTimeout(rec.intGetService)
          // Reconnecting cannot bring an enrolment back: the person at the lock would wait
          // out the whole countdown for a session that no longer exists.
          if (enrolling()) return fail(FAIL.CONNECTIONERROR)
          timers.setTimeout(
            during(g, () => {
              // The wait adds up: 200 ms here and 500 in `connectAfterDelay` put the next attempt
              // 700 ms after the drop.
              if (!rec.isOver) connectAfterDelay(g)
            }),
            rec.reConnectionDelay,
          )
        } else {
          // A repeated connected event restarts the wait, so at most one notify enable is pending.
          timers.clearTimeout(rec.intGetService)
          rec.intGetService = timers.setTimeout(
            during(g, () => enableNotify(g)),
            rec.setNotifyDelay,
          )
        }
      }),
    )

    ble.onDeviceFound(
      whileListening((found) => {
        if (!rec.action) return
        const device: BleDevice | undefined = Array.isArray(found?.devices) ? found.devices[0] : undefined
        if (!device) return
        const text = 'onBluetoothDeviceFound: ' + describe(found)
        report(text)
        const uuids = Array.isArray(device.advertisServiceUUIDs) ? device.advertisServiceUUIDs : []
        if (rec.action === 'GETDEVICE') {
          // Devices that advertise no service are left out. `isFind` stays false, so the search
          // goes on until the caller closes it or the watchdog ends it.
          if (uuids.length > 0) rec.deviceFoundBack(device)
          return
        }
        const first = uuids[0]
        const match =
          typeof first === 'string' && !!rec.serviceUuid && first.toUpperCase() === rec.serviceUuid.toUpperCase()
        // Adverts keep coming until discovery stops; only the first one counts.
        if (!match || rec.isFind) return
        const g = gen
        // RECORD ends its work here, since its `doWrite` is false; RECORDPWD goes on to connect
        // below, where `isFind` keeps discovery from being stopped twice.
        if (rec.action === 'RECORD' || rec.action === 'RECORDPWD') {
          rec.isFind = true
          stopDiscovery()
          rec.deviceFoundBack(device)
        }
        // `deviceFoundBack` is caller code and may call `close` or `start`. Comparing with the
        // generation taken before the call prevents a connect on behalf of a conversation that is
        // gone.
        if (rec.doWrite && alive(g)) {
          report(text)
          if (!rec.isFind) {
            rec.isFind = true
            stopDiscovery()
          }
          // The caller's number has served to derive the uuids by now. From here on the platform's
          // own id is needed to connect, write and match events.
          rec.lockNo = String(device.deviceId ?? '')
          connectAfterDelay(g)
        }
      }),
    )

    ble.onNotify(
      whileListening((event) => {
        if (!sameDevice(event?.deviceId)) return
        const raw = event?.value as unknown
        const value =
          raw instanceof ArrayBuffer
            ? new Uint8Array(raw)
            : ArrayBuffer.isView(raw)
              ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)
              : null
        if (!value) return
        report('onBLECharacteristicValueChange:' + toHex(value))
        // Replies count only once the whole command is out. In REG with a new secret, the answer
        // to the first frame arrives before the last chunk and is reported but not fed to the
        // reassembler.
        if (!rec.writeOk) return
        const reply = replies.push(value)
        if (!reply) return
        if (reply.kind === 'secret') return fail(FAIL.SECRET)
        // The chain runs before the comparison because a follow-up it sends can set a new
        // `actionEnd`; the reply is then measured against that one.
        rec.writeSuccess(reply.op, reply.hex)
        if (reply.op === rec.actionEnd) succeed(reply.hex)
      }),
    )
  }

  // ---- close ----

  function closeSequence() {
    // Set before anything else, so that platform events and wrapped callbacks stop acting while
    // the teardown is under way.
    conv.closed = true
    rec.isOver = true
    rec.isConnecting = false
    report('close')
    timers.clearTimeout(rec.intGetService)
    disarmWatchdog()
    stopTicker()
    timers.clearInterval(enablePoll)
    const sys = android()
    if (sys) {
      // Both calls sit in one `try`: a failure here is logged and must not keep the link and the
      // adapter from being closed.
      try {
        sys.stopLeScan()
        sys.cancelDiscovery()
      } catch (e) {
        log('android scan stop failed: ' + String(e))
      }
    }
    if (rec.lockNo) {
      const id = rec.lockNo.toUpperCase()
      attempt(() => ble.disconnect(id)).then(
        (res) => report('close connection success: ' + describe(res)),
        (err) => report('close failed: ' + describe(err)),
      )
    }
    const g = gen
    timers.setTimeout(() => {
      // A conversation started meanwhile owns the adapter now.
      if (g !== gen) return
      // Discovery is stopped while the adapter is still open, and only then is the adapter closed.
      stopDiscovery()
      report('closeBluetoothAdapter')
      attempt(() => ble.closeAdapter()).then(
        (res) => report('closeBluetoothAdapter success: ' + describe(res)),
        (err) => report('closeBluetoothAdapter fail: ' + describe(err)),
      )
      if (sys && rec.system < 6) restartOldAndroidBluetooth(sys, timers, log)
    }, FIXED.closeAdapterDelay)
  }

  // ---- start ----

  function loadTiming() {
    for (const name of TIMING_NAMES) {
      // A missing setting leaves the record's value alone. A notify delay raised after a failed
      // enable therefore lasts until a setting is present.
      const v = util.lockSetting(name)
      if (v !== undefined) rec[name] = v
    }
  }

  function setUp(options: StartOptions, g: number) {
    // On Android the checks take time, and a close or another start may have come in between.
    if (g !== gen || conv.closed) return
    loadTiming()
    rec.lock = options.lock
    let info: Partial<SystemInfo> = {}
    try {
      info = system.getSystemInfo() ?? {}
    } catch {
      info = {}
    }
    rec.platform = android() || info.platform === 'android' ? 'android' : 'ios'
    const version = Number(info.osVersion)
    // A non-numeric `osVersion` falls back to the `system` text: 'Android 12' loses its leading
    // non-digits and parses to 12. With neither readable the result is 0, which counts as below 6.
    rec.system = Number.isFinite(version) ? version : parseFloat(String(info.system ?? '').replace(/^\D+/, '')) || 0
    rec.cmdIndex = 0
    rec.writeOk = false
    rec.isOver = false
    rec.isFind = false
    rec.isConnecting = false
    rec.action = options.action
    rec.actionEnd = ''
    // Replacing these silences an earlier caller; an outcome already decided still
    // reaches the callback it was decided for.
    rec.successBack = guarded(options.success)
    rec.failBack = guarded(options.failure)
    rec.deviceFoundBack = guarded(options.onDeviceFound)
    // Left unwrapped, because `report` passes it through `forThisConversation`, which already
    // catches what it throws.
    rec.stateChangeBack = options.onStateChange ?? (() => {})
    rec.writeSuccessBack = guarded(options.writeSuccess)
    rec.validCard = options.validCard ?? (() => false)
    rec.changeTime = options.changeTime ?? (() => {})
    // The callbacks and flags above must be replaced first, or an event of the previous
    // conversation could act on a half-filled record.
    conv.ready = true
    report(String(options.action))

    if (options.action === 'GETDEVICE') {
      rec.doWrite = false
      rec.serviceUuid = ''
      rec.characterUuid = ''
      rec.characterUuid1 = ''
    } else {
      rec.doWrite = true
      rec.lockNo = String(options.lockNo ?? '')
      const derived = getUuid(rec.lockNo)
      // A uuid given by the caller wins over the one derived from the lock number.
      rec.serviceUuid = fullUuid(options.serviceUuid || derived.serviceUuid)
      rec.characterUuid = fullUuid(options.characterUuid || derived.characterUuid)
      rec.characterUuid1 = fullUuid(options.characterUuid1 || derived.characterUuid1)
      rec.secret = String(options.secret ?? '')
    }
    rec.newSecret = String(options.newSecret ?? '')
    rec.newPwd = String(options.newPwd ?? '')
    rec.bleName = String(options.newName ?? '')
    rec.lockUserId = options.lockUserId
    rec.cardId = options.cardId
    rec.timeout = Number(options.timeout) || 0

    // This has to follow the assignment of `doWrite`: for RECORD it turns the flag back to false,
    // which is what keeps that action from connecting.
    buildCommand(rec, {
      newPwd: rec.newPwd,
      newSecret: rec.newSecret,
      newName: rec.bleName,
      timeout: options.timeout,
      lockUserId: options.lockUserId,
      cardId: options.cardId,
      resetCode: deps.resetCode,
      now: util.now(),
    })

    if (!isBleListener) {
      isBleListener = true
      registerListeners()
    }
    openBluetooth(g)
  }

  function start(options: StartOptions): void {
    if (!options || typeof options !== 'object') return
    // Raising the number first makes pending steps of the previous conversation stale at once,
    // before the new record is filled.
    const g = ++gen
    conv = { gen: g, reported: false, closed: false, ended: false, ready: false }
    // The replaced caller hears nothing more, even while Android's checks are pending.
    silenceCallbacks(rec)
    // Drops a partly received reply, whose bytes would otherwise be joined to the first
    // notification of this conversation.
    replies.reset()
    chain.reset()
    const sys = android()
    if (!sys) return setUp(options, g)
    checkAndroidAccess(sys, ui, log).then((next) => {
      if (g !== gen || conv.closed) return
      if (next === 'go') setUp(options, g)
      else if (next === 'again') start(options)
    })
  }

  function close(): void {
    if (gen === 0 || conv.closed || conv.ended) return
    // A close by the caller is not an outcome, so success and failure callbacks both stay silent
    // unless one was already decided.
    conv.reported = true
    closeSequence()
  }

  return {
    start,
    close,
    /** Parses a reply for the current (or last) conversation's action. */
    resultToJson: (hex: string): LockResult => resultToJson(hex, rec.action),
    armWatchdog,
    /** The conversation record, for inspection. */
    record: rec,
    // A getter, because the variable changes with the first conversation; a plain property would
    // keep the value false from creation.
    get isBleListener() {
      return isBleListener
    },
  }
}

export type Engine = ReturnType<typeof createEngine>
