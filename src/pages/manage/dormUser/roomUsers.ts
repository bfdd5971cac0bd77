// The users of one room: the list with its swipe buttons and markers, and the
// add/modify pop-up with its save. The administrators' room user screen and a
// room's own group screen share this; `RoomUsersOptions` names where they differ.
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { isObject, objectsOf, parseDateTime, replyBody, replyMsg, text, type Loose } from '../../../common/reply'
import { loadTracker, newLoadState } from '../../../common/loadState'
import { formatDate } from '../../../common/util'

export interface LoginUserInfo extends Loose {
  userId?: string | number
  realName?: string
  userTel?: string
}

export interface RoomUserRecord extends Loose {
  id?: string | number
  userId?: string | number
  schoolNo?: string
  roleType?: number | string
  status?: number | string
  startTime?: string
  endTime?: string
  loginUserInfo?: LoginUserInfo
}

export interface SwipeButton {
  text: '删除' | '停用' | '启用' | '修改'
  color: string
}

/** A record as the list shows it. */
export interface RoomUserRow extends RoomUserRecord {
  options: SwipeButton[]
  /** false when `endTime` lies before the moment the screen was opened. */
  valid: boolean
  headImg: string
}

/** The room a screen shows; these go out with every save. */
export interface Room {
  schoolNo: string
  schoolName: string
  areaNo: string
  areaName: string
  buildNo: string
  buildName: string
  dormNo: string
  dormName: string
  dormFloor: string
}

export const TEXT = {
  ASK_DELETE: '是否删除',
  NO_TEL: '请输入手机号',
  NO_ACCOUNT: '未找到该手机号对应的用户',
  NOT_SELF: '不能删除自己',
  NO_SERVER: '连接服务器出错',
  SAVING: '保存中...',
} as const

export const DEFAULT_HEAD = 'static/img/userHL.png'

// The app's danger, warning and success shades: white on them reads at 4.5:1.
const RED = 'var(--van-danger-color)'
const ORANGE = 'var(--van-warning-color)'
const GREEN = 'var(--van-success-color)'

export function swipeButtons(status: unknown): SwipeButton[] {
  const out: SwipeButton[] = [{ text: '删除', color: RED }]
  const s = String(status)
  if (s === '1') out.push({ text: '停用', color: ORANGE })
  else if (s === '0') out.push({ text: '启用', color: GREEN })
  out.push({ text: '修改', color: ORANGE })
  return out
}

/** A record whose end lies before the opening moment has lapsed; an unreadable end counts as valid. */
export function isValid(endTime: unknown, openedAt: string): boolean {
  const end = parseDateTime(endTime)
  const opened = parseDateTime(openedAt)
  return end === undefined || opened === undefined || end >= opened
}

export function decorate(record: RoomUserRecord, openedAt: string, baseServer: string): RoomUserRow {
  return {
    ...record,
    options: swipeButtons(record.status),
    valid: isValid(record.endTime, openedAt),
    headImg: baseServer + '/headimg/' + text(record.userId) + '.png',
  }
}

/** Markers after the name: "(管理员)" blue, "(停用)" and "(失效)" red. */
export function markers(row: RoomUserRow): { text: string; color: 'blue' | 'red' }[] {
  const out: { text: string; color: 'blue' | 'red' }[] = []
  if (String(row.roleType) === '0') out.push({ text: '(管理员)', color: 'blue' })
  if (String(row.status) === '0') out.push({ text: '(停用)', color: 'red' })
  if (!row.valid) out.push({ text: '(失效)', color: 'red' })
  return out
}

/** Default period: from now to the same day and time one year later (29 February gives 1 March). */
export function defaultPeriod(now: number) {
  const d = new Date(now)
  const end = new Date(d.getFullYear() + 1, d.getMonth(), d.getDate(), d.getHours(), d.getMinutes())
  return {
    startDate: formatDate(d, 'yyyy-MM-dd'),
    startTime: formatDate(d, 'hh:mm'),
    endDate: formatDate(end, 'yyyy-MM-dd'),
    endTime: formatDate(end, 'hh:mm'),
  }
}

/** "yyyy-MM-dd" and "hh:mm" of a "yyyy-MM-dd hh:mm:ss" text. */
function splitDateTime(value: unknown): { date: string; time: string } {
  const t = text(value).trim()
  return { date: t.slice(0, 10), time: t.slice(11, 16) }
}

export interface RoomUsersOptions {
  /** The list request of the screen. */
  list: { url: string; data: () => Record<string, unknown> }
  /** Path before the record's id in the delete request. */
  deletePath: string
  room: () => Room
  /** Group screen: only room administrators act, no role choice, the identity
   * sync must succeed before an addition is saved, nobody deletes himself. */
  group: boolean
}

/** Why a number's look-up names no account: none has it (an empty answer), the server's
 * refusal, or no answer from the server at all (an error page). */
function accountRefusal(reply: unknown): string {
  if (reply === null || reply === undefined || reply === '') return TEXT.NO_ACCOUNT
  if (!isObject(reply)) return TEXT.NO_SERVER
  return text(reply.msg) || TEXT.NO_ACCOUNT
}

export function createRoomUsers(services: Services, opts: RoomUsersOptions) {
  const { http, store, userSync, platform } = services
  const ui = platform.ui
  const openedAt = formatDate(services.util.now(), 'yyyy-MM-dd hh:mm:ss')

  const state = reactive({
    /** Shown by screens that draw their own bar. */
    title: '',
    list: [] as RoomUserRow[],
    load: newLoadState(),
    /** Group screen: the logged-in user administers this room. */
    isAdmin: false,
    showPopup: false,
    saving: false,
    form: {
      userTel: '',
      roleType: 1,
      ...defaultPeriod(services.util.now()),
      isEdit: false,
      editing: null as RoomUserRecord | null,
    },
  })

  const load = loadTracker(state.load)
  const myId = () => text(store.getUser()?.id)
  // A list that arrives after a newer one was asked for must not replace it.
  let listGen = 0

  function loadList(): void {
    const gen = ++listGen
    http.request({
      url: opts.list.url,
      data: opts.list.data(),
      fail() {
        if (gen === listGen) load.noReply()
      },
      success(res) {
        if (gen !== listGen || !load.reply(res.data)) return
        const records = objectsOf<RoomUserRecord>(res.data)
        state.list = records.map((r) => decorate(r, openedAt, store.getBaseServer()))
        const me = myId()
        state.isAdmin = me !== '' && records.some((r) => String(r.roleType) === '0' && text(r.userId) === me)
      },
    })
  }

  function afterChange(record: RoomUserRecord | Loose) {
    return (res: { data: unknown }) => {
      if (replyBody(res).success === true) {
        userSync.synUserSchool(text(record.schoolNo), text(record.userId))
        loadList()
      }
      ui.toast({ title: replyMsg(res), icon: 'none' })
    }
  }

  const mayAct = () => !opts.group || state.isAdmin

  async function remove(row: RoomUserRow): Promise<void> {
    const answer = await ui.modal({ title: '提示', content: TEXT.ASK_DELETE, showCancel: true })
    if (!answer.confirm) return
    if (opts.group && text(row.loginUserInfo?.userId) === myId()) {
      ui.toast({ title: TEXT.NOT_SELF, icon: 'none' })
      return
    }
    http.request({ url: opts.deletePath + encodeURIComponent(text(row.id)), success: afterChange(row) })
  }

  function changeStatus(row: RoomUserRow, status: 0 | 1): void {
    http.request({
      url: 'dormuser/changestatus',
      data: { dormUserId: row.id, status },
      success: afterChange(row),
    })
  }

  function modify(row: RoomUserRow): void {
    const start = splitDateTime(row.startTime)
    const end = splitDateTime(row.endTime)
    Object.assign(state.form, {
      isEdit: true,
      editing: row,
      userTel: text(row.loginUserInfo?.userTel),
      roleType: Number(row.roleType),
      startDate: start.date,
      startTime: start.time,
      endDate: end.date,
      endTime: end.time,
    })
    state.showPopup = true
  }

  /** A swipe button was tapped; dispatched by its text. */
  function tapButton(row: RoomUserRow, button: string): void {
    if (!mayAct()) return
    if (button === '删除') void remove(row)
    else if (button === '停用') changeStatus(row, 0)
    else if (button === '启用') changeStatus(row, 1)
    else if (button === '修改') modify(row)
  }

  function add(): void {
    if (!mayAct()) return
    Object.assign(state.form, { isEdit: false, userTel: '', roleType: 1 })
    state.showPopup = true
  }

  function busy(on: boolean): void {
    state.saving = on
    if (on) ui.showLoading({ title: TEXT.SAVING, mask: true })
    else ui.hideLoading()
  }

  function saveFields(): Record<string, unknown> {
    const f = state.form
    const room = opts.room()
    return {
      userTel: f.userTel,
      roleType: f.roleType,
      ...room,
      startTime: f.startDate + ' ' + f.startTime + ':00',
      endTime: f.endDate + ' ' + f.endTime + ':00',
    }
  }

  function save(fields: Record<string, unknown>): void {
    busy(true)
    http.request({
      url: 'dormuser/savebyloginuser',
      data: fields,
      success(res) {
        if (replyBody(res).success === true) {
          loadList()
          userSync.synUserSchool(text(fields.schoolNo), text(fields.userId))
          state.showPopup = false
        }
        // A refusal ("失效时间不能早于生效时间") leaves the form as typed, to be put right;
        // an error page instead of an answer counts as none.
        ui.toast({ title: isObject(res.data) ? replyMsg(res) : TEXT.NO_SERVER, icon: 'none' })
      },
      fail() {
        // The save may or may not have been kept: show the list as the server has it.
        loadList()
        ui.toast({ title: TEXT.NO_SERVER, icon: 'none' })
      },
      complete() {
        state.saving = false
        ui.hideLoading()
      },
    })
  }

  function confirm(): void {
    if (state.saving) return
    const f = state.form
    const fields = saveFields()
    if (f.isEdit && f.editing) {
      fields.id = f.editing.id
      fields.userId = f.editing.userId
      // The group screen keeps the record's own role.
      if (opts.group) fields.roleType = f.editing.roleType
      save(fields)
      return
    }
    if (opts.group) fields.roleType = 1
    if (text(f.userTel) === '') {
      ui.toast({ title: TEXT.NO_TEL, icon: 'none' })
      return
    }
    busy(true)
    http.request({
      url: 'loginuser/getbytel',
      data: { tel: f.userTel },
      success(res) {
        const account = res.data
        if (!isObject(account) || text(account.id) === '') {
          busy(false)
          ui.toast({ title: accountRefusal(account), icon: 'none' })
          return
        }
        const identity = {
          userId: account.id,
          userTel: account.userTel,
          nickName: account.nickName,
          realName: account.realName,
          email: account.email,
        }
        fields.userId = account.id
        if (!opts.group) {
          // The administrators' screen saves without waiting for the identity sync.
          userSync.synUserInfo(identity)
          save(fields)
          return
        }
        userSync.synUserInfo(
          identity,
          () => save(fields),
          undefined,
          (answered) => {
            busy(false)
            if (!answered) ui.toast({ title: TEXT.NO_SERVER, icon: 'none' })
          },
        )
      },
      fail() {
        busy(false)
        ui.toast({ title: TEXT.NO_SERVER, icon: 'none' })
      },
    })
  }

  return {
    state,
    openedAt,
    loadList,
    tapButton,
    add,
    confirm,
    cancel() {
      state.showPopup = false
    },
    setRole(role: number) {
      state.form.roleType = role
    },
    setField(name: 'userTel' | 'startDate' | 'startTime' | 'endDate' | 'endTime', value: string) {
      state.form[name] = value
    },
  }
}

export type RoomUsers = ReturnType<typeof createRoomUsers>
