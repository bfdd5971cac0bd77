// A new student: registers with the code the backend "sent", logs in, verifies as a student
// of the school with a face capture, opens the door of the room the record assigns and signs
// in there, asks for a day of leave, reports a fault with a video and sends feedback.
import {
  byTest,
  dismissWarnings,
  faceThrough,
  fill,
  see,
  tap,
  tapThrough,
  toast,
  type Journey,
  type Run,
} from '../journey'
import { conversationOver, lockItem, loginAction, notNow, smsCode, tabBar, toLogin, toTab, typeLogin } from './common'

/**
 * The same number registers, looks up the SMS code and logs in. It is also the journey's `tel`,
 * which the runner types after an expired session, so these uses must not drift apart.
 */
const TEL = '13911112222'
const PASSWORD = 'Lanqi2024'
const LOCK = 'C0:00:00:00:00:01'
/**
 * This and the two texts below are both typed and listed under `typed`. After a failed request the
 * runner compares the field with them by strict equality, so a field that trimmed or altered the
 * text would be reported as lost.
 */
const LEAVE = '回家参加姐姐的婚礼'
const FAULT = '门锁按键失灵，输入密码没有反应'
const FEEDBACK = '希望打卡成功后能显示本周的打卡次数'

const REG_FIELDS: [string, string][] = [
  ['[data-test="reg-tel"] input', TEL],
  ['[data-test="reg-password"] input', PASSWORD],
  ['[data-test="reg-name"] input', '周晓楠'],
]

/**
 * Serves both the first code and the one asked for again: as the resend action's `done`, it runs
 * after the runner has tapped the button.
 */
async function enterCode(t: Run) {
  await see(t, byTest(t, 'code-input'))
  await t.page.locator('[data-test="code-input"]:visible').pressSequentially(await smsCode(t, TEL))
  // Nothing is tapped after the code: the login screen appearing is the proof that registration
  // went through.
  await see(t, byTest(t, 'login-submit'))
}

export const newStudent: Journey = {
  name: 'new student',
  tel: TEL,
  password: PASSWORD,
  steps: [
    {
      name: 'register',
      fromStart: true,
      // The first step starts from the seeded database and an empty phone, and the runner does not
      // open the app for it, so it loads the page itself.
      async run(t) {
        await t.page.goto(t.db.url)
        await toLogin(t)
        await tap(t, byTest(t, 'login-register'))
        for (const [selector, text] of REG_FIELDS) await fill(t, selector, text)
        await tap(t, byTest(t, 'reg-agree'))
        await tap(t, byTest(t, 'reg-submit'))
        await enterCode(t)
      },
      // The code screen asks for the code as it opens; "重新获取" asks again.
      actions: [
        { path: 'phonecode/pub/getcode', button: '[data-test="code-restart"]', done: enterCode, refusalWaits: true },
      ],
    },
    {
      name: 'log in',
      async run(t) {
        await toLogin(t)
        await typeLogin(t, TEL, PASSWORD)
        await tap(t, byTest(t, 'login-submit'))
        await see(t, tabBar(t))
        await notNow(t)
      },
      actions: [loginAction(TEL, PASSWORD)],
    },
    {
      name: 'verify',
      async run(t) {
        // The runner reloads the app before this step, so `notNow` is needed again although the
        // login step already ended with it.
        await notNow(t)
        await toTab(t, '我的')
        await tap(t, byTest(t, 'me-active'))
        await tap(t, byTest(t, 'active-school'))
        const picker = t.page.locator('.van-picker:visible')
        await tap(t, picker.getByText('岚栖大学', { exact: true }))
        await tap(t, picker.locator('.van-picker__confirm'))
        await fill(t, '[data-test="active-name"] input', '周晓楠')
        await fill(t, '[data-test="active-number"] input', '2024101')
        await tapThrough(t, byTest(t, 'active-submit'), '认证成功')
        await see(t, byTest(t, 'cheng-skip'))
      },
      actions: [
        {
          path: 'student/pub/activenew',
          button: '[data-test="active-submit"]',
          typed: [
            ['[data-test="active-name"] input', '周晓楠'],
            ['[data-test="active-number"] input', '2024101'],
          ],
          // The runner has already tapped the button when it calls this, so only the face capture
          // and its success text remain.
          done: (t) => faceThrough(t, '认证成功'),
        },
      ],
    },
    {
      name: 'sign in and open',
      // With no `actions` there is no second tap here, and a refused request needs a message only
      // if it stops the step.
      async run(t) {
        await toTab(t, '开门')
        await tap(t, lockItem(t, '101'))
        await dismissWarnings(t)
        // An open inside the sign-in period counts as a sign-in: sign in first.
        await tapThrough(t, byTest(t, 'sign-button'), '打卡成功')
        // Lets the sign-in's requests finish before the door is opened. The closing check counts
        // two sign-ins at one lock in the same minute as doubled: times 120000 and 179999 both
        // fall in minute 2.
        await t.tap.idle()
        await tapThrough(t, byTest(t, 'open-button'), '开门成功')
        await conversationOver(t, LOCK)
      },
    },
    {
      name: 'ask for leave',
      async run(t) {
        await toTab(t, '开门')
        await tap(t, lockItem(t, '101'))
        await dismissWarnings(t)
        await tap(t, byTest(t, 'leave-button'))
        // Typed after the day's look-up has answered (which fills in an earlier reason).
        await t.tap.idle()
        await fill(t, '[data-test="leave-note"] textarea', LEAVE)
        await tap(t, byTest(t, 'leave-submit'))
        // Success is judged by the return to the door's open button, not by a toast.
        await see(t, byTest(t, 'open-button'))
      },
      actions: [
        {
          path: 'askleave/savebyschoolno',
          button: '[data-test="leave-submit"]',
          typed: [['[data-test="leave-note"] textarea', LEAVE]],
          done: (t) => see(t, byTest(t, 'open-button')),
        },
      ],
    },
    {
      name: 'report a fault',
      async run(t) {
        await toTab(t, '首页')
        await tap(t, byTest(t, 'shortcut-repair'))
        await tap(t, byTest(t, 'fault-room'))
        await tap(t, byTest(t, 'fault-record'))
        // The demo films a generated clip: a second of it is enough.
        await see(t, t.page.locator('.lq-rec-time', { hasText: /00:2\d/ }))
        // The awaited pattern matches 00:20 to 00:29, so the recording is stopped while the timer
        // reads within that range.
        await tap(t, '.lq-rec-stop')
        await see(t, byTest(t, 'fault-video'))
        await fill(t, '[data-test="fault-description"] textarea', FAULT)
        await tap(t, byTest(t, 'fault-submit'))
        await toast(t, '提交成功')
      },
      actions: [
        {
          path: 'repairs/pub/applynewvideo',
          button: '[data-test="fault-submit"]',
          typed: [['[data-test="fault-description"] textarea', FAULT]],
          done: (t) => toast(t, '提交成功'),
        },
      ],
    },
    {
      name: 'send feedback',
      async run(t) {
        await toTab(t, '我的')
        await tap(t, byTest(t, 'me-feedback'))
        await fill(t, '[data-test="feedback-text"] textarea', FEEDBACK)
        await tap(t, byTest(t, 'feedback-submit'))
        await toast(t, '反馈成功')
      },
      actions: [
        {
          path: 'suggestion/save',
          button: '[data-test="feedback-submit"]',
          typed: [['[data-test="feedback-text"] textarea', FEEDBACK]],
          // Waited for only after the second tap. A text containing 成功 between the failure and
          // that tap is reported as a failure said as success.
          done: (t) => toast(t, '反馈成功'),
        },
      ],
    },
  ],
  // Called after an expired session once the app is logged in again, from whatever screen that
  // leaves, so it picks its own tab first. If it throws, the run is marked as not back to a
  // working app.
  async working(t) {
    await toTab(t, '我的')
    await see(t, byTest(t, 'me-name'))
  },
}
