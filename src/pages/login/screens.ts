import { createLoginScreen } from './login'
import LoginView from './login.vue'
import { createLinkScreen } from './link'
import LinkView from './link.vue'

export const screens = {
  login: { create: createLoginScreen, view: LoginView },
  link: { create: createLinkScreen, view: LinkView },
}
