// The latest door openings of the current school, as the school server recorded them.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { objectsOf, type Loose } from '../../common/reply'
import { NO_SERVER, replyFailure } from '../../common/loadState'
import { KEYS } from '../../common/store'

export interface OpenEntry extends Loose {
  buildName?: string
  dormName?: string
  realName?: string
  lockTime?: string
}

export function createRecordScreen(services: Services) {
  // loaded and failed let a view tell a pending load, an empty school and a failed load apart,
  // although list is empty in all three.
  const state = reactive({ list: [] as OpenEntry[], loaded: false, failed: '' })
  return {
    state,
    onLoad() {
      services.http.request({
        url: 'lockrecord/getrecordbyschool',
        data: { schoolNo: services.store.getText(KEYS.CurrentSchoolNo), pageSize: 15 },
        success(res) {
          state.failed = replyFailure(res.data)
          // Assigned, not appended, so another onLoad replaces the rows and keeps the order of the
          // reply.
          state.list = objectsOf<OpenEntry>(res.data)
        },
        fail() {
          // The list is left untouched here; after a first load it is still empty.
          state.failed = NO_SERVER
        },
        complete() {
          // Set in complete and not in success, so a load that failed counts as finished too.
          state.loaded = true
        },
      })
    },
  }
}

export type RecordScreen = ReturnType<typeof createRecordScreen>
