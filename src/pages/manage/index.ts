// The administrators' entry into the management screens. "设备注册" shows only for
// an administrator whose role allows registering locks.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { screenUrl } from '../../common/paths'
import { createAsk } from '../../common/ask'
import type { Nav } from '../../platform/types'

/** Roles below this number may register locks. */
export const REGISTER_ROLE_LIMIT = 100

export function createManageIndexScreen(services: Services, nav: Nav) {
  const ask = createAsk(services.http, services.platform.log)
  const state = reactive({ showReg: false })
  return {
    state,
    onLoad() {
      // Hidden again before asking, so a value left by an earlier load doesn't keep the entry
      // visible while the new reply is awaited.
      state.showReg = false
      ask(
        'adminusers/getloginuser',
        {},
        {
          reply: (body) => {
            const role = body.userRole
            // Null and the empty string are excluded first because Number turns both into 0, which
            // would pass the limit. A role of '99' becomes 99 and shows the entry, '100' doesn't,
            // and a missing or non-numeric role becomes NaN, which compares false and keeps it
            // hidden.
            state.showReg = role !== null && role !== '' && Number(role) < REGISTER_ROLE_LIMIT
          },
        },
      )
    },
    gotoOpenDoor: () => nav.navigateTo(screenUrl('pages/manage/opendoor/buildList')),
    gotoSignIn: () => nav.navigateTo(screenUrl('pages/manage/signinrecord/step1')),
    gotoRegister: () => nav.navigateTo(screenUrl('pages/manage/regdevice/regdevice')),
    gotoDormUser: () => nav.navigateTo(screenUrl('pages/manage/dormUser/buildList')),
  }
}

export type ManageIndexScreen = ReturnType<typeof createManageIndexScreen>
