// Consent screen: lists the permissions the app asks for and the two agreement
// pages; "同意" is remembered under setCode, "不同意" quits.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import { LOGIN_PATH, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { KEYS } from '../../common/store'
import type { Nav } from '../../platform/types'

export interface Permission {
  icon: string
  name: string
  text: string
  /** ms after the screen opens */
  at: number
  /**
   * False from each load until the row's own timer fires.
   */
  visible: boolean
}

/**
 * Shared by all instances of the screen, so it holds no visible flag. The rows come 400 ms apart,
 * from 1400 to 3000.
 */
const PERMISSIONS: Omit<Permission, 'visible'>[] = [
  { icon: 'bluetooth', name: '蓝牙', text: '开启权限，以便进行连接门锁，并实现快速开门', at: 1400 },
  { icon: 'storage', name: '存储', text: '开启权限，用于APP中的信息资料存储等内容', at: 1800 },
  { icon: 'camera', name: '相机', text: '开启权限，用于安全高效人脸身份验证功能', at: 2200 },
  { icon: 'location', name: '定位', text: '开启权限，用于定位打卡和蓝牙开门', at: 2600 },
  { icon: 'phone', name: '电话', text: '开启权限，用于快速拨打电话联系室友', at: 3000 },
]

export function createMissScreen(services: Services, nav: Nav, life: ScreenLife) {
  // Each row is copied with its own visible flag, so revealing it never changes the shared list.
  const state = reactive({
    heading: ['为了给您提供完美的开门服务', '岚栖智能APP需要向您申请以下权限：'],
    permissions: PERMISSIONS.map((p) => ({ ...p, visible: false })) as Permission[],
    note: '您也可以在系统中关闭授权，这可能会影响部分功能的使用',
    readPrompt: '请您在使用岚栖智能APP前仔细阅读并同意：',
    agreementText: '《岚栖智能服务协议》',
    privacyText: '《岚栖智能隐私保护政策》',
  })
  // The appearance timers of the current load; the screen's life clears them on unload.
  const timers: number[] = []

  function clearTimers(): void {
    // Popping while clearing leaves the array empty, so a second call does nothing and old handles
    // are not cleared twice.
    while (timers.length) life.clearTimeout(timers.pop())
  }

  function openWeb(page: string): void {
    nav.navigateTo(screenUrl('pages/web/web', { url: services.store.getBaseServer() + page }))
  }

  return {
    state,
    // Can run again on the same screen: pending timers go first, otherwise one from the earlier
    // load could reveal a row too soon after the reset.
    onLoad() {
      clearTimers()
      state.permissions.forEach((p, i) => {
        p.visible = false
        // Every delay counts from the load and not from the previous row, so 存储 appears 1800 ms
        // after opening, 400 ms after 蓝牙.
        timers.push(life.setTimeout(() => (state.permissions[i].visible = true), p.at))
      })
    },
    openAgreement: () => openWeb('/fwxy.html'),
    openPrivacy: () => openWeb('/privacy.html'),
    // The consent is stored before the relaunch, so the login screen starts with setCode already
    // set.
    agree() {
      services.store.set(KEYS.setCode, '1')
      nav.reLaunch(screenUrl(LOGIN_PATH))
    },
    // Writes nothing before quitting, so setCode stays as it was.
    disagree() {
      services.platform.runtime.quit()
    },
  }
}

export type MissScreen = ReturnType<typeof createMissScreen>
