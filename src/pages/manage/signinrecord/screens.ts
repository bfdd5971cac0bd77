// The sign-in statistics screens, keyed below `pages/manage/`.
import { createStep1Screen } from './step1'
import Step1View from './step1.vue'
import { createStep2BuildingScreen } from './step2_building'
import Step2BuildingView from './step2_building.vue'
import { createStep2CollegeScreen } from './step2_college'
import Step2CollegeView from './step2_college.vue'
import { createStep3CollegeScreen } from './step3_college'
import Step3CollegeView from './step3_college.vue'
import { createStep3DormListScreen } from './step3_dormList'
import Step3DormListView from './step3_dormList.vue'
import { createStep4DormStudentScreen } from './step4_dormStudent'
import Step4DormStudentView from './step4_dormStudent.vue'
import { createStep5StudentScreen } from './step5_student'
import Step5StudentView from './step5_student.vue'

/**
 * Pairs each statistics screen's creator with its view; the parent table spreads these entries
 * into its own. Keys carry the `signinrecord/` prefix because the spread adds none. After step1
 * the entries form two groups: by building, through the room list to a room's students, and by
 * college, through step3_college to step5_student. A creator and view must come from the same
 * step, since the view draws what that creator returns.
 */
export const signinrecordScreens = {
  'signinrecord/step1': { create: createStep1Screen, view: Step1View },
  'signinrecord/step2_building': { create: createStep2BuildingScreen, view: Step2BuildingView },
  'signinrecord/step3_dormList': { create: createStep3DormListScreen, view: Step3DormListView },
  'signinrecord/step4_dormStudent': { create: createStep4DormStudentScreen, view: Step4DormStudentView },
  'signinrecord/step2_college': { create: createStep2CollegeScreen, view: Step2CollegeView },
  'signinrecord/step3_college': { create: createStep3CollegeScreen, view: Step3CollegeView },
  'signinrecord/step5_student': { create: createStep5StudentScreen, view: Step5StudentView },
}
