// A key holder of two rooms, one of whose locks has a change waiting (a visitor password
// added while it was out of reach): opens the door, opens it offline, adds a password.
import { byTest, dismissWarnings, see, tap, tapThrough, toast, type Journey } from '../journey'
import { PASSWORD, conversationOver, lockItem, loginStep, toTab } from './common'

const TEL = '13800000001'
const LOCK_101 = 'C0:00:00:00:00:01'

export const keyHolder: Journey = {
  name: 'key holder',
  tel: TEL,
  password: PASSWORD,
  steps: [
    loginStep(TEL, PASSWORD),
    {
      name: 'open the door',
      async run(t) {
        await toTab(t, '开门')
        await tap(t, lockItem(t, '101'))
        await dismissWarnings(t)
        await tapThrough(t, byTest(t, 'open-button'), '开门成功')
        // The same connection then writes the waiting change and reads the lock's log.
        await conversationOver(t, LOCK_101)
      },
    },
    {
      name: 'open offline',
      async run(t) {
        t.tap.offline = true
        await toTab(t, '开门')
        await see(t, '连接服务器出错，是否离线开门？')
        await tap(t, '.van-dialog__confirm')
        await tap(t, lockItem(t, '101'))
        await tap(t, byTest(t, 'offline-open'))
        await toast(t, '开门成功')
        await conversationOver(t, LOCK_101)
        t.tap.offline = false
      },
    },
    {
      name: 'add a password',
      async run(t) {
        await toTab(t, '开门')
        await tap(t, lockItem(t, '301'))
        await dismissWarnings(t)
        await tap(t, byTest(t, 'device-button'))
        await tap(t, byTest(t, 'add-pwd'))
        await t.page.locator('[data-test="pwd-digits"] input').fill('582046')
        await tap(t, byTest(t, 'pwd-confirm'))
        await toast(t, '保存成功')
      },
    },
  ],
  async working(t) {
    await toTab(t, '开门')
    await see(t, lockItem(t, '101'))
  },
}
