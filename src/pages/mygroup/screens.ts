/*
 * Registers both group screens, general room and student room, each as a factory paired with its
 * view.
 */
import { createMygroupScreen } from './mygroup'
import MygroupView from './mygroup.vue'
import { createMygroupStudentScreen } from './mygroupStudent'
import MygroupStudentView from './mygroupStudent.vue'

export const screens = {
  mygroup: { create: createMygroupScreen, view: MygroupView },
  mygroupStudent: { create: createMygroupStudentScreen, view: MygroupStudentView },
}
