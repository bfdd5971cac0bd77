// An administrator: opens a room from the building lists by Bluetooth, reads a room's
// temporary password while its lock is out of reach, registers a new lock and binds it to
// a room, gives a user a key to a room, and looks up one student's month of sign-ins.
import { byTest, dismissWarnings, fill, see, tap, toast, type Journey, type Run } from '../journey'
import { openAreaPicker } from '../../support'
import { PASSWORD, loginStep, simulator, toTab } from './common'

const TEL = '13800000002'
const OFFICE_LOCK = 'C0:00:00:00:00:03'
const NEW_LOCK = 'D0:00:00:00:00:01'

/**
 * Looks only inside the page on show, so a match on a hidden page is never tapped. The text
 * matches as a substring, and without it the first element for the selector is taken.
 */
const visible = (t: Run, selector: string, text?: string) =>
  t.page.locator(`.lq-page:visible ${selector}`, text ? { hasText: text } : {}).first()

/**
 * Warnings are cleared before the entry is tapped, as an open dialog would be in the way. The
 * exact match keeps '开门' from hitting a longer label that contains it.
 */
async function management(t: Run, entry: string) {
  await toTab(t, '开门')
  await dismissWarnings(t)
  await tap(t, byTest(t, 'manage-entry'))
  await tap(t, t.page.locator('.lq-page:visible', { hasText: entry }).getByText(entry, { exact: true }))
}

/**
 * Stops at the tap on the room without waiting for an outcome, because the callers expect
 * different ones: a success toast for 101, a password dialog for the office.
 */
async function openRoom(t: Run, room: string) {
  await management(t, '开门')
  await tap(t, visible(t, '[data-test="build-item"]', '1号楼'))
  await tap(t, visible(t, '[data-test="room-item"]', room))
}

/**
 * Each label is one level of the cascader, from the campus down to the room, so their order is
 * fixed; tap waits for an option to show before going a level deeper. The room must still be free,
 * or the last wait times out.
 */
async function chooseRoom(t: Run) {
  await openAreaPicker(t.page, () => tap(t, byTest(t, 'choose-area')))
  for (const label of ['岚栖大学', '东校区', '1号楼', '1层', '105活动室']) {
    await tap(t, t.page.locator('.van-cascader__option:visible', { hasText: label }).first())
  }
  await see(t, byTest(t, 'room-free'))
}

export const admin: Journey = {
  name: 'administrator',
  tel: TEL,
  password: PASSWORD,
  steps: [
    loginStep(TEL, PASSWORD),
    {
      name: 'open a room by Bluetooth',
      async run(t) {
        await openRoom(t, '101')
        await toast(t, '开门成功')
        await t.tap.idle()
      },
    },
    {
      name: 'read a temporary password',
      async run(t) {
        // The simulator appears a moment after the first screen; without this wait the next line
        // could read `faults` of undefined and throw.
        await simulator(t)
        // The callback runs in the browser and can't see this module's constants, so the address
        // is passed in as an argument. The fault has to be set before the room is tapped.
        await t.page.evaluate((mac) => (window as any).__lanqiSim.faults.outOfRange(mac), OFFICE_LOCK)
        await openRoom(t, '001宿管办公室')
        // The pattern asks for six digits, so a dialog without a full password doesn't count.
        await see(t, t.page.locator('.van-dialog:visible', { hasText: /开门临时密码为：\d{6}/ }), 30000)
        await tap(t, '.van-dialog:visible .van-dialog__confirm')
        await t.tap.idle()
      },
    },
    {
      name: 'register and bind a lock',
      async run(t) {
        await management(t, '设备注册')
        await chooseRoom(t)
        await tap(t, byTest(t, 'choose-lock'))
        await tap(t, t.page.locator('[data-test="device-item"]:visible', { hasText: NEW_LOCK }))
        // The lock must start out unregistered: for one already registered this wait fails before
        // anything is saved.
        await see(t, t.page.locator('[data-test="lock-sn"]:visible', { hasText: '未注册' }))
        await tap(t, byTest(t, 'lock-type'))
        await tap(t, t.page.locator('.van-picker-column__item:visible', { hasText: '联网人脸指纹锁' }))
        await tap(t, '.van-picker__confirm')
        await tap(t, byTest(t, 'register'))
        await toast(t, '注册成功')
        await tap(t, byTest(t, 'bind'))
        await toast(t, '绑定成功')
        // The toast alone passes quickly; the unbind button shows that the screen now treats the
        // room as bound.
        await see(t, byTest(t, 'unbind-room'))
      },
    },
    {
      name: 'give a room key',
      async run(t) {
        await management(t, '房间用户管理')
        await tap(t, visible(t, '[data-test="building"]', '2号楼实验楼'))
        await tap(t, visible(t, '[data-test="room"]', '301创新实验室'))
        // Waits for a user already in the list, so the room needs at least one before the step
        // begins.
        await see(t, visible(t, '[data-test="room-user"]'))
        await tap(t, visible(t, '[data-test="add-user"]'))
        await fill(t, '[data-test="user-tel"] input', '13800000005')
        await tap(t, byTest(t, 'user-confirm'))
        await toast(t, '添加成功')
        // Checks that the new user has reached the list, beyond the toast.
        await see(t, visible(t, '[data-test="room-user"]', '陈思远'))
      },
      actions: [
        {
          path: 'dormuser/save',
          button: '[data-test="user-confirm"]',
          typed: [['[data-test="user-tel"] input', '13800000005']],
          done: (t) => toast(t, '添加成功'),
        },
      ],
    },
    {
      name: "a student's month",
      async run(t) {
        await management(t, '打卡查询')
        await see(t, visible(t, '[data-test="area-block"]'))
        await tap(t, visible(t, '[data-test="building"]', '1号楼'))
        await tap(t, visible(t, '[data-test="room"]', '101'))
        await tap(t, visible(t, '[data-test="student-card"]', '林小岚'))
        await see(t, visible(t, '[data-test="calendar"]'))
        await t.tap.idle(1000)
      },
    },
  ],
  // Looking for the entry is enough, as nothing is tapped after the tab and warnings needn't be
  // closed.
  async working(t) {
    await toTab(t, '开门')
    await see(t, byTest(t, 'manage-entry'))
  },
}
