// Study-abroad wish form, checked field by field.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { refused, REPAIR_TEXT } from '../../common/content/repair'
import { bodyOf, textOf } from '../../common/content/reply'
import type { Nav } from '../../platform/types'

export type FieldKey = 'realName' | 'tel' | 'schoolName' | 'applyMajor' | 'major' | 'avgScore'

export interface FieldDef {
  key: FieldKey
  label: string
  placeholder: string
  required: string
}

/**
 * The order here is the order in which submit validates. A new field needs a FieldKey member, a
 * row here and a start value in the form state, and must also be added to the request data by
 * hand.
 */
export const FIELDS: readonly FieldDef[] = [
  { key: 'realName', label: '姓名', placeholder: '请输入姓名', required: '请填写姓名' },
  { key: 'tel', label: '联系方式', placeholder: '请输入联系方式', required: '请输入联系方式' },
  { key: 'schoolName', label: '申请学校', placeholder: '请输入学校名字', required: '请输入学校名字' },
  { key: 'applyMajor', label: '申请专业', placeholder: '请输入申请专业名称', required: '请输入申请专业名称' },
  { key: 'major', label: '目前专业', placeholder: '请输入申请目前专业', required: '请输入目前专业' },
  { key: 'avgScore', label: '平均分', placeholder: '请输入平均分', required: '请输入平均分' },
]

export const BAD_SCORE = '请输入正确的分数'

/** The message of the field's rule, or '' when the value passes. */
export function checkField(key: FieldKey, value: unknown): string {
  // The assertion holds because each FieldKey has a row in FIELDS; a key without one would throw
  // at def.required.
  const def = FIELDS.find((f) => f.key === key)!
  const v = textOf(value).trim()
  if (v === '') return def.required
  if (key === 'avgScore') {
    // The minus sign is let through so that '-1' reaches the range check and gets BAD_SCORE.
    // 'abc', '1e3' and '.5' fail here and get the message for a missing mark.
    if (!/^-?\d+(\.\d+)?$/.test(v)) return def.required
    const n = Number(v)
    if (n < 0 || n > 999) return BAD_SCORE
  }
  return ''
}

export function createSubmitFormScreen(services: Services, nav: Nav) {
  const { store, http, platform } = services
  const ui = platform.ui

  const state = reactive({
    form: { realName: '', tel: '', schoolName: '', applyMajor: '', major: '', avgScore: '' } as Record<
      FieldKey,
      string
    >,
    errors: {} as Partial<Record<FieldKey, string>>,
    sending: false,
    sent: false,
  })

  // Checks the stored value, so callers must write state.form before calling it.
  function validate(key: FieldKey): boolean {
    const msg = checkField(key, state.form[key])
    if (msg) state.errors[key] = msg
    else delete state.errors[key]
    return msg === ''
  }

  return {
    state,
    // Overwrites name and contact, so it has to run before the user starts typing. With no stored
    // user both become ''.
    onReady() {
      const user = store.getUser()
      state.form.realName = textOf(user?.realName)
      state.form.tel = textOf(user?.userTel)
    },
    setField(key: FieldKey, value: string) {
      state.form[key] = String(value ?? '')
      validate(key)
    },
    blur(key: FieldKey) {
      validate(key)
    },
    back() {
      nav.navigateBack()
    },
    submit() {
      // One send per valid form: taps while it is on its way (or after) do nothing.
      if (state.sending || state.sent) return
      // map runs first over all fields so that each failing one shows its message; calling every
      // directly would stop at the first failure.
      const ok = FIELDS.map((f) => validate(f.key)).every(Boolean)
      if (!ok) return
      // The login is read at the moment of sending, so the path follows the current token and not
      // the one present when the form opened.
      const loggedIn = textOf(store.getUser()?.token) !== ''
      const f = state.form
      state.sending = true
      // Lets complete tell whether success or fail has already dealt with the outcome.
      let answered = false
      http.request({
        url: loggedIn ? 'applyabroad/save' : 'pub/applyabroad/save',
        data: {
          realName: f.realName,
          schoolName: f.schoolName,
          applyMajor: f.applyMajor,
          major: f.major,
          avgScore: f.avgScore.trim(),
          tel: f.tel,
        },
        success(res) {
          answered = true
          // A refusal unlocks the form with its contents intact, so the user can correct it and
          // send again.
          if (refused(res)) {
            state.sending = false
            ui.toast({ title: textOf(bodyOf(res).msg) || REPAIR_TEXT.SEND_FAILED, icon: 'none', duration: 2000 })
            return
          }
          // sending stays true as well; from here on the form cannot be sent a second time.
          state.sent = true
          ui.modal({ title: '提示', content: '提交成功', showCancel: false, confirmText: '确定' }).then(() =>
            nav.navigateBack(),
          )
        },
        fail() {
          answered = true
          state.sending = false
          ui.toast({ title: REPAIR_TEXT.SEND_FAILED, icon: 'none', duration: 2000 })
        },
        complete() {
          // Covers a request that ends with neither callback having run, which would otherwise
          // leave the form locked.
          if (!answered) state.sending = false
        },
      })
    },
  }
}

export type SubmitFormScreen = ReturnType<typeof createSubmitFormScreen>
