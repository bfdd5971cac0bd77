// Login screen: checks the credentials with the base server, stores the user,
// settles the current school, and flushes the offline record buffer.
import { reactive } from 'vue'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { HOME_TAB, OFFLINE_OPEN_PATH, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { schoolsOf, settleSchool } from '../../common/school'
import { KEYS, type UserRecord } from '../../common/store'
import { isRecord } from '../../common/util'
import type { Nav } from '../../platform/types'

export const MIN_PASSWORD_LENGTH = 6

/** Passwords travel only as this digest (lower-case hex); registration and recovery must match it. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}

export function createLoginScreen(services: Services, nav: Nav) {
  const { store, http, platform } = services
  const ui = platform.ui

  const state = reactive({
    userName: '',
    userPwd: '',
    /** false: the password is hidden (closed eye). */
    showPwd: false,
    goto: screenUrl(HOME_TAB),
  })

  function askOfflineOpen(): void {
    ui.modal({ title: '提示', content: '登录出错，是否离线开门？', showCancel: true }).then(
      (r) => {
        if (r.confirm) nav.navigateTo(screenUrl(OFFLINE_OPEN_PATH))
      },
      () => {},
    )
  }

  function uploadOffLineRecord(): void {
    // Only the records the server accepts leave the buffer, by their ids.
    services.openRecords.upload()
  }

  function registerPushId(user: UserRecord): void {
    platform.push.getClientId().then(
      (clientId) => {
        if (!clientId) return
        http.request({ url: 'loginuser/updatePushClientId', data: { id: user.userId, pushClientId: clientId } })
      },
      () => {},
    )
  }

  function loadSchools(user: UserRecord): void {
    http.request({
      url: 'userschool/getbyuserid',
      data: { userId: user.id },
      success(res) {
        registerPushId(store.getUser() ?? user)
        // The school left current by an earlier login when it is still the user's, else the
        // first: made current whole (its server too, which showing this screen forgot), so no
        // screen reaches the base server with a school's request until the open-door tab is shown.
        settleSchool(store, schoolsOf(res.data))
        nav.reLaunch(screenUrl(HOME_TAB))
      },
      // The login went through, the school list did not: the screen stays, and says why.
      fail: () => ui.toast({ title: '连接服务器出错', icon: 'none', duration: 3000 }),
    })
  }

  function onLoginReply(body: unknown): void {
    const reply = isRecord(body) ? body : {}
    if (reply.success === true && isRecord(reply.o)) {
      const user: UserRecord = { ...(reply.o as UserRecord) }
      user.id = user.userId
      store.saveUser(user)
      loadSchools(user)
    } else if (reply.success === false) {
      ui.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: 3000 })
    } else {
      // Not a login reply (or one without the user record): the server is not usable.
      askOfflineOpen()
    }
  }

  function doLogin(): void {
    const password = String(state.userPwd ?? '')
    if (password.length < MIN_PASSWORD_LENGTH) {
      ui.toast({ title: '密码最短为 6 个字符', icon: 'none' })
      return
    }
    ui.showLoading({ title: '数据验证中...', mask: true })
    let settled = false
    const answered = () => {
      settled = true
      ui.hideLoading()
      store.clearStorage()
    }
    http.request({
      url: 'login',
      data: { userName: String(state.userName ?? ''), userPwd: md5Hex(password) },
      success(res) {
        answered()
        onLoginReply(res.data)
      },
      fail() {
        settled = true
        ui.hideLoading()
        const hasLocks = store.getLock() !== undefined
        if (store.getUser() && hasLocks) askOfflineOpen()
        else ui.toast({ title: '连接服务器出错', icon: 'none', duration: 3000 })
      },
      complete() {
        // A reply that the server client took as an expired login reaches neither callback.
        if (!settled) answered()
      },
    })
  }

  return {
    state,
    onLoad(query?: Record<string, string | undefined>) {
      if (query?.goto) state.goto = query.goto
      uploadOffLineRecord()
    },
    onShow() {
      store.remove(KEYS.SERVER_URL)
      store.remove(KEYS.load)
    },
    doLogin,
    bindLogin() {
      doLogin()
    },
    Goto(name: 'forgotpwd' | 'newLogin' | 'register' | 'isPwd' | 'isCode') {
      nav.navigateTo(screenUrl(`pages/login/${name}`))
    },
    togglePwd() {
      state.showPwd = !state.showPwd
    },
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
