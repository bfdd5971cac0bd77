import { createLoginScreen } from './login'
import LoginView from './login.vue'

export const screens = {
  login: { create: createLoginScreen, view: LoginView },
}
