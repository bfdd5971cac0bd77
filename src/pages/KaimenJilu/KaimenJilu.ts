// An older open-records screen that nothing in the app opens: two tabs over a
// fixed list. It still asks for the school's records and leaves the reply unused.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import type { Nav } from '../../platform/types'

export const TABS = ['最近记录', '历史记录'] as const

export const SAMPLE = [
  { room: '1号楼-101', name: '张晓明', time: '2024-05-01 07:12:33' },
  { room: '1号楼-203', name: '李思远', time: '2024-05-01 07:05:10' },
  { room: '2号楼-305', name: '王雨桐', time: '2024-04-30 22:41:08' },
  { room: '办公楼-402', name: '陈建国', time: '2024-04-30 18:20:45' },
  { room: '2号楼-112', name: '刘欣然', time: '2024-04-30 12:03:19' },
] as const

export function createKaimenJiluScreen(services: Services, nav: Nav) {
  const state = reactive({ tab: 0 })
  return {
    state,
    onLoad() {
      services.http.request({ url: 'lockrecord/getrecordbyschool', data: { pageSize: 10 } })
    },
    selectTab(index: number) {
      state.tab = index
    },
    back() {
      nav.navigateBack()
    },
  }
}

export type KaimenJiluScreen = ReturnType<typeof createKaimenJiluScreen>
