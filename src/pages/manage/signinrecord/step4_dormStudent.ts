// The students of one room with their photo, details and the day's sign-in time.
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { screenUrl } from '../../../common/paths'
import { loadTracker, newLoadState } from '../../../common/loadState'
import { objectsOf, text } from '../../../common/reply'
import type { Nav } from '../../../platform/types'
import { photoUrl, type StudentCard } from './signView'

export function createStep4DormStudentScreen(services: Services, nav: Nav) {
  const state = reactive({ list: [] as (StudentCard & { photo: string })[], load: newLoadState() })
  // state.load tells a failed request apart from a room whose list is really empty.
  const load = loadTracker(state.load)

  return {
    state,
    onLoad(query: Record<string, string>) {
      // The numbers arrive as one comma-separated string and are sent on unchanged, in a single
      // request for the whole room.
      services.http.request({
        url: 'student/getbystunos',
        data: { stuNoStr: text(query.stuNoStr), signDate: text(query.signDate) },
        fail: load.noReply,
        success(res) {
          if (!load.reply(res.data)) return
          // Read when the reply arrives and used for the photo addresses of the whole list.
          const server = services.store.getServer()
          // Each card is copied with its photo address added, so the page needs no helper to show
          // it.
          state.list = objectsOf<StudentCard>(res.data).map((c) => ({ ...c, photo: photoUrl(server, c) }))
        },
      })
    },
    tapCard(card: StudentCard) {
      nav.navigateTo(
        screenUrl('pages/manage/signinrecord/step5_student', { stuNo: text(card.stuNo), stuName: text(card.stuName) }),
      )
    },
  }
}

export type Step4DormStudentScreen = ReturnType<typeof createStep4DormStudentScreen>
