import { createFankuiScreen } from './Fankui'
import FankuiView from './Fankui.vue'
import { createRepairScreen } from './repair'
import RepairView from './repair.vue'

export const screens = {
  repair: { create: createRepairScreen, view: RepairView },
  Fankui: { create: createFankuiScreen, view: FankuiView },
}
