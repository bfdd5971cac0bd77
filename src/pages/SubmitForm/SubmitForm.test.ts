/*
 * Tests the study-abroad wish form from its single-field rules up to the request it sends, plus
 * the small sample screen that recommends a university. setup stores a user, builds the form and
 * calls onReady, so name and contact are filled before a test touches anything. fill then types
 * the remaining fields, submit sends, and settle lets the scripted reply arrive. Checks read the
 * recorded requests, dialogs, toasts and the form's own state.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryKv } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import { createLiuxueScreen, RANKING, RECOMMEND } from '../Liuxue/Liuxue'
import { createRouteHttp, NO_REPLY, settle, type RouteReply } from '../index/routeHttp'
import { BAD_SCORE, checkField, createSubmitFormScreen, FIELDS } from './SubmitForm'

const USER = { userId: 7, id: 7, token: 'tok', realName: '林小岚', userTel: '13800000001' }

function setup(opts: { user?: object | null; routes?: Record<string, RouteReply> } = {}) {
  // Both save paths succeed by default; routes given by a test are spread last and so replace the
  // reply for their path.
  const http = createRouteHttp({
    'applyabroad/save': { success: true },
    'pub/applyabroad/save': { success: true },
    ...opts.routes,
  })
  // null means nobody is logged in and stores nothing, while leaving user out falls back to USER.
  const kv = createMemoryKv(opts.user === null ? {} : { USERS_KEY: opts.user ?? USER })
  const t = createTestServices({ backend: false, http, kv })
  const screen = createSubmitFormScreen(t.services, t.nav)
  screen.onReady()
  return { ...t, http, screen }
}

function fill(t: ReturnType<typeof setup>, over: Record<string, string> = {}) {
  const values = { schoolName: '枫湖大学', applyMajor: '计算机科学', major: '软件工程', avgScore: '88.5', ...over }
  // Values go through setField, so each one is validated as if typed. The cast is needed because
  // Object.entries gives plain string keys.
  for (const [k, v] of Object.entries(values)) t.screen.setField(k as never, v)
}

describe('study-abroad form: rules', () => {
  // The range is 0 to 999 with both ends allowed. '1e3' would be a number to JavaScript, yet it
  // gets the same message as an empty field because the rule takes plain decimals.
  it.each([
    ['1000', BAD_SCORE],
    ['-1', BAD_SCORE],
    ['0', ''],
    ['999', ''],
    ['85.5', ''],
    ['', '请输入平均分'],
    ['abc', '请输入平均分'],
    ['1e3', '请输入平均分'],
  ])('average mark %j → %j', (v, msg) => {
    expect(checkField('avgScore', v)).toBe(msg)
  })

  it('every field is required with its own message, shown when it changes or loses focus', () => {
    // A single blank counts as empty, since the value is trimmed before the check.
    expect(FIELDS.map((f) => checkField(f.key, ' '))).toEqual([
      '请填写姓名',
      '请输入联系方式',
      '请输入学校名字',
      '请输入申请专业名称',
      '请输入目前专业',
      '请输入平均分',
    ])
    const t = setup()
    t.screen.setField('schoolName', '')
    expect(t.screen.state.errors.schoolName).toBe('请输入学校名字')
    t.screen.setField('schoolName', '枫湖大学')
    // A passing value deletes the key instead of storing '', so the errors object holds failing
    // fields alone.
    expect(t.screen.state.errors.schoolName).toBeUndefined()
    t.screen.blur('major')
    expect(t.screen.state.errors.major).toBe('请输入目前专业')
  })
})

describe('study-abroad form: sending', () => {
  it('fills name and contact from the user, sends once with a valid form and confirms', async () => {
    const t = setup()
    expect(t.screen.state.form).toMatchObject({ realName: '林小岚', tel: '13800000001' })
    fill(t)
    t.screen.submit()
    // This second tap is stopped by sending, the one after settle by sent; the single request
    // expected below proves both guards.
    t.screen.submit()
    await settle()
    t.screen.submit()
    expect(t.http.requests.map((r) => [r.path, r.data])).toEqual([
      [
        '/base/applyabroad/save',
        {
          realName: '林小岚',
          schoolName: '枫湖大学',
          applyMajor: '计算机科学',
          major: '软件工程',
          avgScore: '88.5',
          tel: '13800000001',
        },
      ],
    ])
    expect(t.ui.modals).toEqual([{ title: '提示', content: '提交成功', showCancel: false, confirmText: '确定' }])
    // Going back waits for the dialog's promise, hence another settle before the navigation is
    // checked.
    await settle()
    expect(t.nav.last()).toEqual({ op: 'navigateBack', arg: undefined })
  })

  it('sends nothing while a rule fails, and shows every message', () => {
    const t = setup()
    fill(t, { avgScore: '1000', major: '' })
    t.screen.submit()
    expect(t.http.requests).toEqual([])
    // toEqual compares the whole object, so the fields that passed must have left no entry behind.
    expect(t.screen.state.errors).toEqual({ avgScore: BAD_SCORE, major: '请输入目前专业' })
  })

  it('without a login starts with empty name and contact and sends to the public path', async () => {
    const t = setup({ user: null })
    expect(t.screen.state.form).toMatchObject({ realName: '', tel: '' })
    fill(t, { realName: '陈同学', tel: '13900000000' })
    t.screen.submit()
    await settle()
    expect(t.http.requests.map((r) => r.path)).toEqual(['/base/pub/applyabroad/save'])
  })

  it('after no reply keeps the form, says so and sends again on the next tap', async () => {
    const t = setup({ routes: { 'applyabroad/save': NO_REPLY } })
    fill(t)
    t.screen.submit()
    await settle()
    expect(t.ui.lastToast()).toBe('提交失败，请检查网络后重试')
    expect(t.screen.state.form.schoolName).toBe('枫湖大学')
    expect(t.screen.state.sending).toBe(false)
    t.screen.submit()
    await settle()
    // Two requests show that the failure released sending and never set sent.
    expect(t.http.to('applyabroad/save')).toHaveLength(2)
  })
})

describe('study-abroad sample screen', () => {
  it('ranks five universities and recommends the third from both buttons', () => {
    const t = createTestServices({ backend: false })
    const screen = createLiuxueScreen(t.services, t.nav)
    expect(screen.state.ranking).toHaveLength(5)
    screen.more()
    screen.suitMe()
    expect(t.ui.toasts.map((x) => x.title)).toEqual([RECOMMEND, RECOMMEND])
    expect(RECOMMEND).toContain(RANKING[2])
    expect(t.net.requests).toEqual([])
  })
})
