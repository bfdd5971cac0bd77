/*
 * Pairs the wish form's factory with its Vue view.
 */
import { createSubmitFormScreen } from './SubmitForm'
import SubmitFormView from './SubmitForm.vue'

export const screens = {
  SubmitForm: { create: createSubmitFormScreen, view: SubmitFormView },
}
