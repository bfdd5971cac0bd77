import { createBuildListScreen } from './dormUser/buildList'
import BuildListView from './dormUser/buildList.vue'
import { createDormListScreen } from './dormUser/dormList'
import DormListView from './dormUser/dormList.vue'
import { createDormUserScreen } from './dormUser/dormUser'
import DormUserView from './dormUser/dormUser.vue'
import { signinrecordScreens } from './signinrecord/screens'

export const screens = {
  'dormUser/buildList': { create: createBuildListScreen, view: BuildListView },
  'dormUser/dormList': { create: createDormListScreen, view: DormListView },
  'dormUser/dormUser': { create: createDormUserScreen, view: DormUserView },
  ...signinrecordScreens,
}
