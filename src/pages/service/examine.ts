// Photo upload: a new standard photo for review, when the school has none for the
// student or the face did not match the one it has.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import type { Nav } from '../../platform/types'
import { body, isRecord, listOf, MSG_NO_REPLY, pickPicture, readPicture, send, text } from './common'

export const MSG_NO_PHOTO = '请先选择照片'
export const MSG_UNREADABLE = '无法读取该图片，请重新选择'

export function createExamineScreen(services: Services, nav: Nav) {
  const { http, store, platform } = services
  const ui = platform.ui
  const state = reactive({
    schoolServer: '',
    schoolNo: '',
    stuNo: '',
    stuName: '',
    token: '',
    /** Where the chosen photo is shown from ('' = none chosen). */
    image: '',
    sending: false,
  })
  // Kept out of the reactive state: it leaves the phone only in the application.
  let newImg = ''

  const userId = () => text(store.getUser()?.id)

  function fillFromRecords(schoolNo: string): void {
    send(
      http,
      { url: 'student/all', data: { userId: userId(), schoolNo } },
      {
        reply(res) {
          const list = listOf(res)
          const last = list[list.length - 1]
          if (!isRecord(last)) return
          state.stuNo = text(last.stuNo)
          state.stuName = text(last.stuName)
        },
      },
    )
  }

  async function choose(): Promise<void> {
    const picked = await pickPicture(platform.media)
    if (!picked) return
    const data = await readPicture(platform.media, picked)
    if (data === '') {
      ui.toast({ title: MSG_UNREADABLE, icon: 'none' })
      return
    }
    newImg = data
    state.image = picked.path
  }

  function submit(): void {
    if (state.sending) return
    if (newImg === '') {
      ui.toast({ title: MSG_NO_PHOTO, icon: 'none' })
      return
    }
    state.sending = true
    ui.showLoading({ title: '数据验证中...', mask: true })
    const end = () => {
      state.sending = false
      ui.hideLoading()
    }
    send(
      http,
      {
        url: 'photoapply/applynew',
        data: { schoolNo: state.schoolNo, stuNo: state.stuNo, stuName: state.stuName, newImg, device: userId() },
        serverUrl: state.schoolServer,
        token: state.token,
      },
      {
        reply(res) {
          end()
          const msg = text(body(res).msg)
          if (msg !== '') ui.toast({ title: msg, icon: 'none' })
        },
        noReply() {
          end()
          ui.toast({ title: MSG_NO_REPLY, icon: 'none' })
        },
        ended: end,
      },
    )
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      const q = (k: string) => text(query?.[k])
      state.schoolNo = q('schoolNo')
      state.token = q('token')
      state.schoolServer = q('schoolServer')
      if (q('stuNo') !== '') {
        state.stuNo = q('stuNo')
        state.stuName = q('stuName')
      } else {
        // Opened by the door service's face check, which passes no student.
        fillFromRecords(state.schoolNo)
      }
    },
    choose,
    submit,
    back() {
      nav.navigateBack()
    },
  }
}

export type ExamineScreen = ReturnType<typeof createExamineScreen>
