/*
 * Gathers the management screens into one table that pairs a function creating a screen's state
 * and actions with the Vue component that draws it. Keys are paths relative to the management
 * pages, and the sign-in statistics entries are spread in from their own table. Two folders export
 * creators with the same names, so the dormUser ones are imported under aliases.
 */
import { createBuildListScreen as createDormUserBuildListScreen } from './dormUser/buildList'
import DormUserBuildListView from './dormUser/buildList.vue'
import { createDormListScreen as createDormUserDormListScreen } from './dormUser/dormList'
import DormUserDormListView from './dormUser/dormList.vue'
import { createDormUserScreen } from './dormUser/dormUser'
import DormUserView from './dormUser/dormUser.vue'
import { createManageIndexScreen } from './index'
import ManageIndexView from './index.vue'
import { createBuildListScreen } from './opendoor/buildList'
import BuildListView from './opendoor/buildList.vue'
import { createDormListScreen } from './opendoor/dormList'
import DormListView from './opendoor/dormList.vue'
import { createRegDeviceScreen } from './regdevice/regdevice'
import RegDeviceView from './regdevice/regdevice.vue'
import { signinrecordScreens } from './signinrecord/screens'

/**
 * The spread comes last, so an entry there would replace one above with the same key; the
 * `signinrecord/` prefix keeps them apart.
 */
export const screens = {
  index: { create: createManageIndexScreen, view: ManageIndexView },
  'opendoor/buildList': { create: createBuildListScreen, view: BuildListView },
  'opendoor/dormList': { create: createDormListScreen, view: DormListView },
  'regdevice/regdevice': { create: createRegDeviceScreen, view: RegDeviceView },
  'dormUser/buildList': { create: createDormUserBuildListScreen, view: DormUserBuildListView },
  'dormUser/dormList': { create: createDormUserDormListScreen, view: DormUserDormListView },
  'dormUser/dormUser': { create: createDormUserScreen, view: DormUserView },
  ...signinrecordScreens,
}
