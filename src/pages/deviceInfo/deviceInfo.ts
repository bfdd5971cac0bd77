// Lock users of one lock: its passwords, cards and fingerprints, added and removed
// over Bluetooth while the user stands at the lock, or left to the server as a
// pending change that the next door open of the lock carries out.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { createAsk, isRecord, recordsOf, text, type Body } from '../../common/ask'
import { takesPendingChanges } from '../../common/lockApi/chain'
import type { LockRecord, LockResult } from '../../common/lockApi/types'
import { LOCKUSERTYPE } from '../../common/lockConst'
import { loadTracker, newLoadState } from '../../common/loadState'
import { KEYS } from '../../common/store'
import type { Nav } from '../../platform/types'
import { createEnrolment, type EnrolKind } from './enrolment'

/**
 * One entry of the lock as the server keeps it. `lockUserId` is the number the lock itself gave
 * the entry, so a record saved before the lock took the change has none. `status` is 1 once the
 * lock holds the entry, 0 while an addition waits and -1 while a removal waits.
 */
export interface LockUser {
  id?: number
  lockId?: number
  lockUserType?: number
  lockUserName?: string
  lockUserId?: number | string | null
  lockUserData?: string
  status?: number
  [field: string]: unknown
}

export interface LockType {
  id?: number
  typeName?: string
  appSupport?: number
  faceSupport?: number
  fingerSupport?: number
  cardSupport?: number
  pwdSupport?: number
  netSupport?: number
  [field: string]: unknown
}

export const TEXT = {
  TITLE: '岚栖智能',
  PWD_NAME: '我的密码',
  CARD_NAME: '我的门卡',
  FINGER_NAME: '我的指纹',
  NO_PWD_NAME: '请输入密码名称',
  BAD_PWD: '请输入正确的密码',
  PWD_SETTING: '密码设置中...',
  PWD_REFUSED: '密码添加失败，可以尝试更换密码重新操作',
  ASK_DELAY_ADD: '。是否延时添加？',
  ASK_DELAY_DEL: '。是否延时删除？',
  NEAR_ONLY: '。该门锁需在门锁旁操作，请靠近门锁后重试',
  ASK_DELETE: '确定要删除该信息吗？',
  DELETING: '删除中...',
  FINGER_DEL_REFUSED: '删除指纹失败：',
  NO_SERVER: '连接服务器出错',
  PENDING_ADD: '等待生效',
  PENDING_DEL: '等待删除',
  HIDDEN_PWD: '****** 显示密码',
} as const

/** Ways of opening, in the order the information block lists them. */
export const SUPPORTS: readonly (readonly [keyof LockType, string])[] = [
  ['appSupport', 'APP'],
  ['faceSupport', '人脸'],
  ['fingerSupport', '指纹'],
  ['cardSupport', '门卡'],
  ['pwdSupport', '密码'],
  ['netSupport', '远程'],
]

/**
 * Most entries of each kind: `canAdd` turns false once the list is this long, so a third
 * fingerprint ends adding. Waiting entries count too.
 */
export const LIMITS = { pwd: 1, card: 1, finger: 3 } as const

export type Popup = 'pwd' | 'card' | 'finger' | null

/**
 * Support flags count as set when they are the number 1 or the string '1'; a missing field or a
 * plain `true` does not.
 */
const on = (v: unknown) => v === 1 || v === '1'

/**
 * Changes go to the lock first and to the server second: a record is saved or deleted only after
 * the lock has answered, or after the user agreed to a delayed change. `state.working` stays true
 * over that whole path, including the question in between, and each way out must pass through
 * `endWork`.
 */
export function createDeviceInfoScreen(services: Services, nav: Nav) {
  const { store, http, platform, lockApi } = services
  const ui = platform.ui
  const log = platform.log
  const ask = createAsk(http, log)

  // Shared with the enrolment, which writes the message, countdown and `saveBtnEnable` fields
  // directly.
  const state = reactive({
    dormLock: {} as LockRecord,
    lockType: null as LockType | null,
    pwdList: [] as LockUser[],
    cardList: [] as LockUser[],
    fingerList: [] as LockUser[],
    pwdName: TEXT.PWD_NAME as string,
    cardName: TEXT.CARD_NAME as string,
    fingerName: TEXT.FINGER_NAME as string,
    pwd: '',
    showPwd: false,
    cardMsg: '',
    fingerMsg: '',
    cardTimeout: '',
    fingerTimeout: '',
    saveBtnEnable: true,
    popup: null as Popup,
    /** A password operation or a removal is under way: a second tap sends nothing. */
    working: false,
    /** The lock users' list: what the sections show while they have no entry. */
    load: newLoadState(),
  })
  // The tracker gets the reactive `state.load`, not the plain object, so that what it writes
  // reaches the view.
  const load = loadTracker(state.load)

  // Set once `onLoad` has found a stored lock; until then `loadUsers` sends nothing.
  let hasLock = false
  // A password the lock took whose server record is still unsaved: "确定" with the same
  // name and digits sends the record again instead of writing the lock a second time.
  let unsavedPwd: LockUser | null = null

  const toast = (title: string, duration?: number) =>
    ui.toast(duration ? { title, icon: 'none', duration } : { title, icon: 'none' })

  function loadLockType(): void {
    const attached = state.dormLock.lockType as LockType | undefined
    if (attached && typeof attached === 'object') {
      state.lockType = attached
      return
    }
    // The open-door tab had no lock types yet: look the lock's type up here.
    ask(
      'locktype/all',
      {},
      {
        reply: (body) => {
          // Both sides are turned into numbers, so '6' matches 6. A missing id becomes NaN, which
          // equals nothing, and the type then stays null.
          const type = recordsOf<LockType>(body.data).find((t) => Number(t.id) === Number(state.dormLock.lockTypeId))
          if (type) state.lockType = type
        },
      },
    )
  }

  // Reads the whole list again after each answered change, so the sections show the server's
  // records and not a local guess.
  function loadUsers(): void {
    if (!hasLock) return
    ask(
      'lockuser/getbymac',
      { mac: text(state.dormLock.lockNo) },
      {
        noReply: load.noReply,
        reply: (_body, raw) => {
          // When the tracker turns the reply down, the lists already on screen stay as they are.
          if (!load.reply(raw)) return
          const pwd: LockUser[] = []
          const card: LockUser[] = []
          const finger: LockUser[] = []
          // Entries are sorted into fresh arrays that replace the old ones whole, so a reload
          // never doubles an entry. A type that is none of the three is left out.
          for (const u of recordsOf<LockUser>(raw)) {
            const type = Number(u.lockUserType)
            if (type === LOCKUSERTYPE.FINGER) finger.push(u)
            else if (type === LOCKUSERTYPE.CARD) card.push(u)
            else if (type === LOCKUSERTYPE.PWD) pwd.push(u)
          }
          state.pwdList = pwd
          state.cardList = card
          state.fingerList = finger
        },
      },
    )
  }

  function endWork(): void {
    state.working = false
    ui.hideLoading()
  }

  /** Sends one lock user record; only the server's answer makes it count as saved. */
  function save(entry: LockUser, onSaved?: () => void): void {
    const unsaved = () => {
      endWork()
      toast(TEXT.NO_SERVER)
    }
    ask(
      'lockuser/save',
      { ...entry },
      {
        reply: (body, raw) => {
          // An error page is no answer: nothing counts as saved.
          if (!isRecord(raw)) return unsaved()
          // `onSaved` runs before the popup closes, so a password is no longer held as unsaved
          // when the form can be opened again.
          endWork()
          onSaved?.()
          loadUsers()
          closePopups()
          toast(text(body.msg))
        },
        noReply: unsaved,
      },
    )
  }

  function closePopups(): void {
    // Also ends an enrolment that is still running and clears its message and countdown.
    // `enrolment` is declared further down, which works because this runs only after the factory
    // has finished.
    enrolment.cancel()
    state.popup = null
  }

  // Builds a new record without an `id`. `fields` is spread last and adds what differs by case,
  // such as the lock's number for the entry and the status.
  function entryOf(type: number, name: string, fields: Partial<LockUser>): LockUser {
    return {
      lockId: state.dormLock.lockId,
      lockUserType: type,
      lockUserName: name,
      ...fields,
    }
  }

  function confirmPwd(): void {
    if (state.working) return
    const name = state.pwdName.trim()
    const pwd = state.pwd.trim()
    if (name === '') return toast(TEXT.NO_PWD_NAME)
    // Exactly six digits after trimming: '246810' passes, '24681' and '24681a' do not.
    if (!/^\d{6}$/.test(pwd)) return toast(TEXT.BAD_PWD)
    state.working = true
    // Only the digits are compared. If 246810 is on the lock but its save failed, confirming
    // 246810 under a new name sends just the record, with the new name.
    if (unsavedPwd && unsavedPwd.lockUserData === pwd) {
      ui.showLoading({ title: TEXT.PWD_SETTING, mask: true })
      save({ ...unsavedPwd, lockUserName: name }, () => (unsavedPwd = null))
      return
    }
    unsavedPwd = null
    ui.showLoading({ title: TEXT.PWD_SETTING, mask: true })
    startLock({
      action: lockApi.Action.NEWPWD,
      newPwd: pwd,
      success: (result: LockResult) => {
        const slot = Number(result?.result)
        // `Number('')` and `Number(null)` are both 0, so an empty result would pass for slot 0
        // without the first two checks. A result of '12' gives slot 12; a missing one gives NaN
        // and counts as refused.
        if (result?.result === '' || result?.result === null || !Number.isFinite(slot)) {
          endWork()
          toast(TEXT.PWD_REFUSED)
          return
        }
        const entry = entryOf(LOCKUSERTYPE.PWD, name, { lockUserId: slot, lockUserData: pwd, status: 1 })
        // Kept before the save starts, so a failed save leaves it for the next try; only a saved
        // record clears it.
        unsavedPwd = entry
        save(entry, () => (unsavedPwd = null))
      },
      failure: (message: string) => {
        // The lock gave no slot here, so the delayed record carries the digits with status 0 and
        // no `lockUserId`.
        askDelayed(
          message,
          TEXT.ASK_DELAY_ADD,
          () => save(entryOf(LOCKUSERTYPE.PWD, name, { lockUserData: pwd, status: 0 })),
          TEXT.PWD_SETTING,
        )
      },
    })
  }

  /** After a failed conversation: leave the change to the server, or drop it. A lock
   * that runs no user list after an open would never take it: it is not offered. */
  function askDelayed(failure: string, question: string, confirmed: () => void, loading: string): void {
    // The indicator's mask would cover the question: it comes back while the server answers.
    ui.hideLoading()
    if (!takesPendingChanges(state.dormLock.lockTypeId)) {
      // Both outcomes of the dialog end the work; otherwise `working` would stay true and block
      // later taps.
      ui.modal({ title: '提示', content: failure + TEXT.NEAR_ONLY, showCancel: false }).then(endWork, endWork)
      return
    }
    const content = failure + question
    ui.modal({ title: '提示', content, showCancel: true }).then(
      (r) => {
        // `working` is still true while the question is open, so declining has to release it.
        if (!r.confirm) return endWork()
        ui.showLoading({ title: loading, mask: true })
        confirmed()
      },
      () => endWork(),
    )
  }

  function startLock(options: Omit<Parameters<typeof lockApi.start>[0], 'lockNo' | 'secret'>): void {
    try {
      // Adds the lock's number and secret, so callers pass only the action and callbacks. An error
      // thrown at the start is turned into a `failure` call, which gives callers one path for both
      // kinds of failure.
      lockApi.start({ ...options, lockNo: text(state.dormLock.lockNo), secret: text(state.dormLock.lockSecret) })
    } catch (e) {
      log('lock conversation did not start', e)
      options.failure?.('蓝牙连接出错')
    }
  }

  const enrolment = createEnrolment({
    state,
    ui,
    startLock,
    close: () => lockApi.close(),
    save: (kind: EnrolKind, name: string, lockUserId: number, lockUserData: string) => {
      const type = kind === 'card' ? LOCKUSERTYPE.CARD : LOCKUSERTYPE.FINGER
      // Status 1, because the enrolment calls this only after the lock has taken the card or
      // finger.
      save(entryOf(type, name, { lockUserId, lockUserData, status: 1 }))
    },
  })

  function remove(kind: 'pwd' | 'card' | 'finger', index: number): void {
    const list = kind === 'pwd' ? state.pwdList : kind === 'card' ? state.cardList : state.fingerList
    // The entry is picked at the tap, so a list reloaded while the question is open cannot shift
    // the removal to another one.
    const entry = list[index]
    if (!entry || state.working) return
    ui.modal({ title: '提示', content: TEXT.ASK_DELETE, showCancel: true }).then(
      (r) => {
        // Checked again because `working` is not set while the question is open, and another
        // operation may have started meanwhile.
        if (!r.confirm || state.working) return
        state.working = true
        ui.showLoading({ title: TEXT.DELETING, mask: true })
        const action =
          kind === 'pwd'
            ? lockApi.Action.DELPWD
            : kind === 'card'
              ? lockApi.Action.CARD_DELETE
              : lockApi.Action.FINGER_DEL
        startLock({
          action,
          lockUserId: text(entry.lockUserId),
          success: (result: LockResult) => {
            // A fingerprint refusal can arrive through `success`. The server's record is then kept
            // and the lock's error code is shown.
            if (kind === 'finger' && result?.head === '45') {
              endWork()
              toast(TEXT.FINGER_DEL_REFUSED + text(result.errorCode))
              return
            }
            ask('lockuser/delmylockuser', { id: text(entry.id) }, answered)
          },
          // The lock still holds the entry, so the delayed call is sent instead of the plain
          // delete.
          failure: (message: string) =>
            askDelayed(
              message,
              TEXT.ASK_DELAY_DEL,
              () => ask('lockuser/delaydelmylockuser', { id: text(entry.id) }, answered),
              TEXT.DELETING,
            ),
        })
      },
      () => {},
    )
  }

  // Shared by the direct and the delayed removal. The list is reloaded only when the server
  // answered.
  const answered = {
    reply: (body: Body) => {
      endWork()
      loadUsers()
      toast(text(body.msg))
    },
    noReply: () => {
      endWork()
      toast(TEXT.NO_SERVER)
    },
  }

  return {
    state,
    onLoad() {
      const lock = store.get<LockRecord>(KEYS.currentLock)
      if (!lock || typeof lock !== 'object') return
      hasLock = true
      // Must be set before the two loads below, since both read the lock from `state.dormLock`.
      state.dormLock = lock
      loadLockType()
      loadUsers()
    },
    onUnload() {
      enrolment.cancel()
      // The stored lock lasts for one visit: the key has to be set again before the screen is next
      // opened.
      store.remove(KEYS.currentLock)
    },
    back() {
      nav.navigateBack()
    },
    /** Labels of the ways this lock opens. */
    supports(): string[] {
      // Keeps the order of `SUPPORTS`: a type with only `pwdSupport` and `appSupport` set gives
      // APP, then 密码. Empty until the type is known.
      const t = state.lockType
      return t ? SUPPORTS.filter(([k]) => on(t[k])).map(([, label]) => label) : []
    },
    shows(kind: 'pwd' | 'card' | 'finger'): boolean {
      const t = state.lockType
      if (!t) return false
      return on(kind === 'pwd' ? t.pwdSupport : kind === 'card' ? t.cardSupport : t.fingerSupport)
    },
    canAdd(kind: 'pwd' | 'card' | 'finger'): boolean {
      const list = kind === 'pwd' ? state.pwdList : kind === 'card' ? state.cardList : state.fingerList
      return list.length < LIMITS[kind]
    },
    // Any status other than 0 and -1, a missing one included, gets no mark.
    statusText(entry: LockUser): string {
      const s = Number(entry.status)
      return s === 0 ? TEXT.PENDING_ADD : s === -1 ? TEXT.PENDING_DEL : ''
    },
    revealPwd() {
      state.showPwd = true
    },
    openAdd(kind: 'pwd' | 'card' | 'finger') {
      // Clears a countdown left from an earlier enrolment before the popup shows.
      if (kind === 'finger') state.fingerTimeout = ''
      state.popup = kind
    },
    cancelAdd() {
      closePopups()
    },
    confirmPwd,
    startCard: () => enrolment.start('card'),
    startFinger: () => enrolment.start('finger'),
    remove,
  }
}

export type DeviceInfoScreen = ReturnType<typeof createDeviceInfoScreen>
