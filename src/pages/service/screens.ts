/*
 * Ties the function that creates a service screen's state and handlers to the Vue component that
 * displays them. Each entry is keyed by the screen's path below pages/service, the same path that
 * navigation calls such as 'pages/service/examine' use, so renaming a key means changing those
 * calls too.
 */
import { createChengScreen } from './Cheng'
import ChengView from './Cheng.vue'
import { createExamineScreen } from './examine'
import ExamineView from './examine.vue'
import { createServiceScreen } from './service'
import ServiceView from './service.vue'
import ActiveFormView from './studentActive/ActiveForm.vue'
import { createNewStudentActiveScreen } from './studentActive/NewStudentActive'
import NewStudentActiveView from './studentActive/NewStudentActive.vue'
import { createPhotoapplyScreen } from './studentActive/photoapply'
import PhotoapplyView from './studentActive/photoapply.vue'
import { createStudentActiveScreen } from './studentActive/studentActive'
import { createStudentInfoScreen } from './studentActive/studentInfo'
import StudentInfoView from './studentActive/studentInfo.vue'
import { createWxStudentActiveScreen } from './studentActive/wxStudentActive'

/**
 * Both studentActive/studentActive and studentActive/wxStudentActive use ActiveFormView, so a
 * change in that component has to suit the screens built by two different create functions.
 */
export const screens = {
  'studentActive/studentActive': { create: createStudentActiveScreen, view: ActiveFormView },
  'studentActive/wxStudentActive': { create: createWxStudentActiveScreen, view: ActiveFormView },
  'studentActive/NewStudentActive': { create: createNewStudentActiveScreen, view: NewStudentActiveView },
  'studentActive/photoapply': { create: createPhotoapplyScreen, view: PhotoapplyView },
  'studentActive/studentInfo': { create: createStudentInfoScreen, view: StudentInfoView },
  Cheng: { create: createChengScreen, view: ChengView },
  service: { create: createServiceScreen, view: ServiceView },
  examine: { create: createExamineScreen, view: ExamineView },
}
