/*
 * Pairs each user screen's name with the function that builds its state and handlers and the Vue
 * component that draws it. Logic and view meet only here, so a screen can be built in a test
 * without its component. Two names share createPhoneChangeScreen and differ only in their view.
 */
import { createNewUserScreen } from './NewUser'
import NewUserView from './NewUser.vue'
import { createZiliaoScreen } from './Ziliao'
import ZiliaoView from './Ziliao.vue'
import { createSettingScreen } from './setting'
import SettingView from './setting.vue'
import { createDestroyAccountScreen } from './destroyAccount'
import DestroyAccountView from './destroyAccount.vue'
import { createUserScreen } from './user'
import UserView from './user.vue'
import { createPhoneChangeScreen } from './phoneChange'
import NewPhoneView from './newPhone.vue'
import ChangetelView from './changetel.vue'
import { createRecordScreen } from './record'
import { createRepairScreen } from './repair'
import RepairView from './repair.vue'
import { createFankuiScreen } from './Fankui'
import FankuiView from './Fankui.vue'
import RecordView from './record.vue'

/**
 * createRecordScreen takes services, createSettingScreen also nav and createRepairScreen also
 * life, in that order, so one call with all three arguments suits each of them.
 */
export const screens = {
  NewUser: { create: createNewUserScreen, view: NewUserView },
  Ziliao: { create: createZiliaoScreen, view: ZiliaoView },
  setting: { create: createSettingScreen, view: SettingView },
  destroyAccount: { create: createDestroyAccountScreen, view: DestroyAccountView },
  user: { create: createUserScreen, view: UserView },
  newPhone: { create: createPhoneChangeScreen, view: NewPhoneView },
  changetel: { create: createPhoneChangeScreen, view: ChangetelView },
  record: { create: createRecordScreen, view: RecordView },
  repair: { create: createRepairScreen, view: RepairView },
  Fankui: { create: createFankuiScreen, view: FankuiView },
}
