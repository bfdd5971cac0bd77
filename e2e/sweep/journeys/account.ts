// The account screens: a user changes the password with a code, moves to a new number and
// logs in with both, then logs out.
import { byTest, fill, see, tap, toast, type Journey, type Run } from '../journey'
import { PASSWORD, logIn, loginStep, smsCode, tabBar, toTab } from './common'

/**
 * Three values carry the account's state through the journey: the steps start with this number and
 * PASSWORD, then use this number with NEW_PASSWORD, and end on NEW_TEL with NEW_PASSWORD.
 */
const TEL = '13800000006'
const NEW_PASSWORD = 'Qiuyue2025'
const NEW_TEL = '13712345678'

/**
 * Leaves the app on the settings screen. Each step after the login calls it first, since such a
 * step begins with the app opened again.
 */
async function settings(t: Run) {
  await toTab(t, '我的')
  await tap(t, byTest(t, 'me-setting'))
}

/**
 * The order of the steps matters: the number change lists only logins with NEW_PASSWORD, so it
 * must follow the password change.
 */
export const account: Journey = {
  name: 'account',
  tel: TEL,
  password: PASSWORD,
  steps: [
    loginStep(TEL, PASSWORD),
    {
      name: 'change the password',
      logins: [
        [TEL, PASSWORD],
        [TEL, NEW_PASSWORD],
      ],
      // Two logins are listed because a session may expire before or after the server takes the
      // new password.
      async run(t) {
        await settings(t)
        await tap(t, byTest(t, 'setting-password'))
        await fill(t, '[data-test="pwd-tel"] input', TEL)
        await tap(t, byTest(t, 'pwd-getcode'))
        await toast(t, '验证码已发送')
        // smsCode returns the first code it finds for the number, so the toast is awaited first;
        // reading sooner could pick up an older code.
        await fill(t, '[data-test="pwd-code"] input', await smsCode(t, TEL))
        await fill(t, '[data-test="pwd-password"] input', NEW_PASSWORD)
        await tap(t, byTest(t, 'pwd-submit'))
        await toast(t, '密码重设成功')
        await logIn(t, TEL, NEW_PASSWORD)
      },
      actions: [
        {
          path: 'phonecode/pub/getcode',
          button: '[data-test="pwd-getcode"]',
          typed: [['[data-test="pwd-tel"] input', TEL]],
          done: (t) => toast(t, '验证码已发送'),
          refusalWaits: true,
        },
      ],
    },
    {
      name: 'change the number',
      logins: [
        [TEL, NEW_PASSWORD],
        [NEW_TEL, NEW_PASSWORD],
      ],
      async run(t) {
        await settings(t)
        await tap(t, byTest(t, 'setting-phone'))
        await fill(t, '[data-test="phone-tel"] input', NEW_TEL)
        await tap(t, byTest(t, 'phone-getcode'))
        await toast(t, '验证码已发送')
        // The code goes to the new number, not to the one the account still has.
        await fill(t, '[data-test="phone-code"] input', await smsCode(t, NEW_TEL))
        await tap(t, byTest(t, 'phone-submit'))
        await toast(t, '手机号修改成功，请重新登录')
        await logIn(t, NEW_TEL, NEW_PASSWORD)
      },
      actions: [
        {
          path: 'phonecode/pub/getcode',
          button: '[data-test="phone-getcode"]',
          typed: [['[data-test="phone-tel"] input', NEW_TEL]],
          done: (t) => toast(t, '验证码已发送'),
          refusalWaits: true,
        },
      ],
    },
    {
      name: 'log out',
      logins: [],
      // With no logins listed, the app only has to go on working with nobody logged in.
      async run(t) {
        await settings(t)
        await tap(t, byTest(t, 'setting-logout'))
        await see(t, tabBar(t))
        await t.tap.idle()
      },
    },
  ],
  async working(t) {
    await toTab(t, '我的')
    await see(t, byTest(t, 'me-name'))
  },
}
