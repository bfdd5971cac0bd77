import { createManageIndexScreen } from './index'
import ManageIndexView from './index.vue'
import { createBuildListScreen } from './opendoor/buildList'
import BuildListView from './opendoor/buildList.vue'
import { createDormListScreen } from './opendoor/dormList'
import DormListView from './opendoor/dormList.vue'
import { createRegDeviceScreen } from './regdevice/regdevice'
import RegDeviceView from './regdevice/regdevice.vue'

export const screens = {
  index: { create: createManageIndexScreen, view: ManageIndexView },
  'opendoor/buildList': { create: createBuildListScreen, view: BuildListView },
  'opendoor/dormList': { create: createDormListScreen, view: DormListView },
  'regdevice/regdevice': { create: createRegDeviceScreen, view: RegDeviceView },
}
