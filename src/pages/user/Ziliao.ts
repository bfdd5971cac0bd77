// Profile: the account, or the user's student record at the current school, and
// the head-image chooser.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import type { Services } from '../../app/services'
import { KEYS } from '../../common/store'
import type { Nav } from '../../platform/types'
import { createHeadChooser, DEFAULT_HEAD, loadHeadImage } from './account'

export interface StudentRecord {
  stuName?: string
  stuNo?: string
  tel?: string
  collegeName?: string
  majorName?: string
  schoolYear?: string | number
  className?: string
  areaName?: string
  buildName?: string
  dormName?: string
  attr1?: string
  [field: string]: unknown
}

/** Shown after the reply, so the indicator does not flash. */
export const PROFILE_DELAY = 1500

/** A student record, not an empty body or an error reply (a school path the base server
 * answered, before the open-door tab has settled the school's address). */
function isStudentReply(statusCode: number | undefined, body: unknown): body is StudentRecord {
  if (statusCode !== undefined && statusCode !== 200) return false
  if (!body || typeof body !== 'object' || Array.isArray(body) || Object.keys(body).length === 0) return false
  return (body as { success?: unknown }).success !== false
}

export function createZiliaoScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { store, http, platform } = services
  const ui = platform.ui

  const state = reactive({
    headImg: DEFAULT_HEAD,
    nickName: '',
    userTel: '',
    /** null: the account view. */
    student: null as StudentRecord | null,
  })

  function showAccount(): void {
    const user = store.getUser()
    state.student = null
    state.nickName = String(user?.nickName ?? '')
    state.userTel = String(user?.userTel ?? '')
  }

  function load(): void {
    const schoolNo = store.getText(KEYS.CurrentSchoolNo)
    if (schoolNo.trim() === '') return showAccount()
    ui.showLoading({ title: '读取中' })
    http.request({
      url: 'student/getbyloginuser',
      data: { schoolNo },
      success(res) {
        life.setTimeout(() => {
          const body = res.data
          if (isStudentReply(res.statusCode, body)) {
            const s = body
            state.student = s
            state.nickName = String(s.stuName ?? '')
            state.userTel = String(s.tel ?? '')
          } else {
            showAccount()
          }
          ui.hideLoading()
        }, PROFILE_DELAY)
      },
      fail() {
        ui.hideLoading()
      },
    })
  }

  return {
    state,
    onLoad() {
      loadHeadImage(services, (path) => (state.headImg = path))
      load()
    },
    onUnload() {
      // A reply still waiting for its delay must not leave the indicator up.
      ui.hideLoading()
    },
    chooseHead: createHeadChooser(services, (path) => (state.headImg = path)),
    headError() {
      state.headImg = DEFAULT_HEAD
    },
    back: () => nav.navigateBack(),
  }
}

export type ZiliaoScreen = ReturnType<typeof createZiliaoScreen>
