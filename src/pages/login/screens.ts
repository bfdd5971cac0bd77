/*
 * Pairs the factory of each login screen with the view that shows it. Nothing is created on
 * import: the table holds the factories themselves, and a view expects the created screen as its
 * screen prop, as the login view test passes it.
 */
import { createLoginScreen } from './login'
import LoginView from './login.vue'
import { createLinkScreen } from './link'
import LinkView from './link.vue'
import { createNewLoginScreen } from './newLogin'
import NewLoginView from './newLogin.vue'
import { createIsCodeScreen } from './isCode'
import IsCodeView from './isCode.vue'
import { createRegisterScreen } from './register'
import RegisterView from './register.vue'
import { createForgotPwdScreen } from './forgotpwd'
import ForgotPwdView from './forgotpwd.vue'
import { createIsPwdScreen } from './isPwd'
import IsPwdView from './isPwd.vue'

/**
 * Keys equal the last part of the page path, as newLogin in pages/login/newLogin, the form Goto in
 * login.ts builds.
 */
export const screens = {
  login: { create: createLoginScreen, view: LoginView },
  link: { create: createLinkScreen, view: LinkView },
  newLogin: { create: createNewLoginScreen, view: NewLoginView },
  isCode: { create: createIsCodeScreen, view: IsCodeView },
  register: { create: createRegisterScreen, view: RegisterView },
  forgotpwd: { create: createForgotPwdScreen, view: ForgotPwdView },
  isPwd: { create: createIsPwdScreen, view: IsPwdView },
}
