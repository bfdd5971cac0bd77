// Identity verification: the user picks a school, types the number and the name;
// the school checks that a standard photo is on record (or takes an identity-card
// picture), the face is compared with it, and the account joins the school.
// Two variants share this model: 'live' captures the face with the liveness
// plugin, 'camera' sends a picture taken with the camera.
import { reactive } from 'vue'
import type { ScreenLife } from '../../../common/screenLife'
import { screenUrl } from '../../../common/paths'
import type { Services } from '../../../app/services'
import type { CheckResult } from '../../../common/faceCheck'
import { REQUEST_TIMEOUT } from '../../../common/http'
import { KEYS } from '../../../common/store'
import type { Nav, PickedImage } from '../../../platform/types'
import { body, isRecord, listOf, MSG_NO_REPLY, pickPicture, readPicture, send, text } from '../common'

/**
 * The variant decides more than how the face is captured: also the initial IDauthentication, the
 * server asked in carrierCheck and the screen opened after success.
 */
export type ActiveVariant = 'live' | 'camera'

/**
 * Each school brings its own server and token, and the student requests use these instead of the
 * current school's. An empty schoolNo marks the placeholder entry.
 */
export interface SchoolEntry {
  schoolNo: string
  schoolName: string
  serverUrl: string
  token: string
}

export const PLACEHOLDER_NAME = '请选择学校/公司'
export const ADVERT_POSITION = 'StudentActive'
export const MSG = {
  notPartner: '该账号非禾屿通信账号,请使用禾屿通信账号登录。',
  noSchool: '请选择学校/公司',
  noNumber: '请输入学号/工号',
  noName: '请输入姓名',
  noCard: '请先上传身份证照片',
  noFace: '请先完成人像比对',
  unreadable: '无法读取该图片，请重新选择',
}
export const PHOTO_DIALOG = { title: '提示', content: '未找到照片信息，是否上传照片作为标准照片' }
export const UPLOAD_IDCARD = '/student/pub/uploadidcard'

/**
 * A function rather than a constant, so the list and the selected school never share one mutable
 * object.
 */
const placeholder = (): SchoolEntry => ({ schoolNo: '', schoolName: PLACEHOLDER_NAME, serverUrl: '', token: '' })

/**
 * Anything that is not a record yields undefined, which loadSchools filters out, so one bad
 * element does not spoil the list.
 */
function entryOf(v: unknown): SchoolEntry | undefined {
  if (!isRecord(v)) return undefined
  return {
    schoolNo: text(v.schoolNo),
    schoolName: text(v.schoolName),
    serverUrl: text(v.serverUrl),
    token: text(v.token),
  }
}

/**
 * A press runs submit, carrierCheck when there is an advert, checkForm, photoCheck, uploadCard
 * when a card is needed, verify and finally onChecked. The steps hand over by callback, and
 * state.checking stays true across them, so a path that stops early has to call done or the button
 * stays locked.
 */
export function createActiveScreen(services: Services, nav: Nav, life: ScreenLife, variant: ActiveVariant) {
  const { http, store, platform, faceCheck, userSync, events } = services
  const ui = platform.ui

  // schoolList always starts with the placeholder, so index 0 means nothing chosen.
  // IDauthentication is only a starting value; loadConfig replaces it once the picked school
  // answers.
  const state = reactive({
    variant,
    schoolList: [placeholder()] as SchoolEntry[],
    schoolIndex: 0,
    school: placeholder(),
    stuNo: '',
    stuName: '',
    IDauthentication: variant === 'live',
    haveadvertising: false,
    advertising: null as null | { adLink: string; imgPath: string },
    /** The advert overlay is shown. */
    showAdvert: false,
    needimages: false,
    /** Where the picked identity-card picture is shown from ('' = none picked). */
    cardImage: '',
    enabled: true,
    /** A press of "立即认证" is being handled (checks, upload or face check under way). */
    checking: false,
    /** Camera variant: the face picture has been taken. */
    faceTaken: false,
  })

  // Pictures stay out of the reactive state: they leave the phone only in the
  // requests to the chosen school.
  let card: PickedImage | undefined
  // Holds the result of readPicture; empty means not taken or not readable, and checkForm then
  // stops the camera variant.
  let facePicture = ''
  /** School, number and name the card box was asked for. */
  let cardFor = ''
  /** Answers about a school chosen earlier are dropped. */
  let choice = 0

  // Joined with line breaks so that different splits stay different: number 12 with name 3 does
  // not equal number 1 with name 23.
  const identity = () => `${state.school.schoolNo}\n${state.stuNo}\n${state.stuName}`
  // Server messages are passed in directly and may be empty; an empty toast is suppressed here so
  // callers need not check.
  const toast = (title: string, duration = 2000) => {
    if (title !== '') ui.toast({ title, icon: 'none', duration })
  }
  const done = () => {
    state.checking = false
  }
  const noReply = () => {
    toast(MSG_NO_REPLY)
    done()
  }

  function loadSchools(): void {
    send(
      http,
      { url: 'baseschool/getactiveschool' },
      {
        reply(res) {
          // A refusal instead of the list: said, and the schools stay as they were.
          if (!Array.isArray(res.data)) return toast(text(body(res).msg) || MSG_NO_REPLY)
          const list = res.data.map(entryOf).filter((e) => !!e)
          state.schoolList = [placeholder(), ...list]
          // Keep the choice made while the list was loading, when it is still listed.
          const at = state.schoolList.findIndex((e) => e.schoolNo !== '' && e.schoolNo === state.school.schoolNo)
          // findIndex gives -1 when nothing was chosen or the school is no longer listed, and that
          // becomes 0, the placeholder. The first real school is found at 1.
          state.schoolIndex = at > 0 ? at : 0
        },
        noReply: () => toast(MSG_NO_REPLY),
      },
    )
  }

  function loadConfig(entry: SchoolEntry, mine: number): void {
    send(
      http,
      {
        url: 'schoolconfig/pub/all',
        data: { schoolNo: entry.schoolNo, itemKey: 'authentication' },
        serverUrl: entry.serverUrl,
        token: entry.token,
      },
      {
        reply(res) {
          if (mine !== choice) return
          const first = listOf(res)[0]
          // Only the text '1' switches the identity-card route on; an empty list or another value
          // switches it off.
          state.IDauthentication = isRecord(first) && first.itemValue === '1'
        },
      },
    )
  }

  function pickSchool(index: number): void {
    const entry = state.schoolList[index]
    if (!entry) return
    state.schoolIndex = index
    // A copy, so the selection does not change when the list entry does.
    state.school = { ...entry }
    if (entry.schoolNo === '') return
    // Picking A takes number 1 and then B takes 2; when A's late reply arrives, its 1 no longer
    // equals choice and it is dropped.
    const mine = ++choice
    // The settings are requested only after the advert question is settled, by an answer or by
    // none, and only if the school is still the chosen one.
    const afterAdvert = () => {
      if (mine === choice) loadConfig(entry, mine)
    }
    send(
      http,
      { url: 'advertising/all', data: { schoolNo: entry.schoolNo, adPosition: ADVERT_POSITION } },
      {
        reply(res) {
          if (mine !== choice) return
          const first = listOf(res)[0]
          // Number lets enable arrive as 1 or '1'; a missing value becomes NaN and counts as no
          // advert.
          if (isRecord(first) && Number(first.enable) === 1) {
            state.advertising = { adLink: text(first.adLink), imgPath: text(first.imgPath) }
            state.haveadvertising = true
            state.showAdvert = true
          } else {
            state.advertising = null
            state.haveadvertising = false
            state.showAdvert = false
          }
          afterAdvert()
        },
        // Without an answer there is no advert to show; the school's settings still count.
        noReply() {
          if (mine !== choice) return
          state.advertising = null
          state.haveadvertising = false
          state.showAdvert = false
          afterAdvert()
        },
      },
    )
  }

  // Returns the first problem in the order school, number, name, or an empty string when the form
  // is complete. Trimming serves the test only; the values are sent as typed.
  function formError(): string {
    if (state.school.schoolNo === '') return MSG.noSchool
    if (String(state.stuNo ?? '').trim() === '') return MSG.noNumber
    if (String(state.stuName ?? '').trim() === '') return MSG.noName
    return ''
  }

  // Continues only if the count for the user's phone number at this school is above 0. A reply
  // that is not numeric becomes NaN, which is not above 0, so it is refused as well.
  function carrierCheck(entry: SchoolEntry, next: () => void): void {
    const user = store.getUser()
    send(
      http,
      {
        url: 'pub/tel/countbyexample',
        data: { tel: text(user?.userTel), schoolNo: entry.schoolNo },
        ...(variant === 'live' ? { serverUrl: entry.serverUrl, token: entry.token } : {}),
      },
      {
        reply(res) {
          if (Number(res.data) > 0) next()
          else {
            toast(MSG.notPartner)
            done()
          }
        },
        noReply,
        ended: done,
      },
    )
  }

  function submit(): void {
    if (state.checking) return
    state.checking = true
    // The copy fixes server, token and school number for the whole run, even if another school is
    // picked while requests are open.
    const entry = { ...state.school }
    if (state.haveadvertising) carrierCheck(entry, () => checkForm(entry))
    else checkForm(entry)
  }

  function checkForm(entry: SchoolEntry): void {
    const error = formError()
    if (error) {
      toast(error, 1500)
      done()
      return
    }
    // The card is demanded only for the same school, number and name it was requested for. After
    // an edit the school is asked again, because the new student may have a photo on record.
    if (state.needimages && !card && cardFor === identity()) {
      toast(MSG.noCard)
      done()
      return
    }
    if (variant === 'camera' && facePicture === '') {
      toast(MSG.noFace)
      done()
      return
    }
    photoCheck(entry)
  }

  function photoCheck(entry: SchoolEntry): void {
    // Captured before the request, so cardFor and the review dialog refer to the student that was
    // asked about and not to later typing.
    const stuNo = state.stuNo
    const stuName = state.stuName
    send(
      http,
      {
        url: 'student/pub/stuhavephoto',
        data: { schoolNo: entry.schoolNo, stuNo, stuName },
        serverUrl: entry.serverUrl,
        token: entry.token,
      },
      {
        reply(res) {
          // An error page in place of the answer: as good as none.
          if (!isRecord(res.data)) return noReply()
          const b = body(res)
          // Whether o is filled steers the branches below once success is not true; undefined,
          // null and an empty string count as absent, while 0 counts as present.
          const found = b.o !== undefined && b.o !== null && b.o !== ''
          const msg = text(b.msg)
          if (b.success === true) {
            state.needimages = false
            verify(entry)
          } else if (card) {
            // Reached on the press after a card was chosen: the school still reports no success,
            // so the card is uploaded, and verify follows if that succeeds. Without o the card is
            // discarded and its box closed.
            if (found) uploadCard(entry, card)
            else {
              card = undefined
              state.cardImage = ''
              state.needimages = false
              toast(msg)
              done()
            }
          } else {
            // Without o only the message is shown. With it, IDauthentication opens the card box
            // for the next press; otherwise the user is offered the photo upload screen.
            if (!found) state.needimages = false
            else if (state.IDauthentication) {
              state.needimages = true
              cardFor = `${entry.schoolNo}\n${stuNo}\n${stuName}`
            } else offerPhotoReview(entry, stuNo, stuName)
            // Runs without waiting for the dialog's answer, so the button is usable again while
            // the dialog is open.
            toast(msg)
            done()
          }
        },
        noReply,
        ended: done,
      },
    )
  }

  function offerPhotoReview(entry: SchoolEntry, stuNo: string, stuName: string): void {
    ui.modal({ ...PHOTO_DIALOG, showCancel: true }).then(
      (r) => {
        if (!r.confirm) return
        nav.navigateTo(
          screenUrl('pages/service/examine', {
            schoolServer: entry.serverUrl,
            schoolNo: entry.schoolNo,
            token: entry.token,
            stuNo,
            stuName,
          }),
        )
      },
      (e) => platform.log('photo review dialog failed', e),
    )
  }

  /** The identity card goes to the chosen school's server with that school's token:
   * a user verifying right after the first login has no current school yet. */
  function uploadCard(entry: SchoolEntry, picture: PickedImage): void {
    const userId = text(store.getUser()?.id)
    // With an empty address the upload URL would be a bare path with no host, so the run ends
    // here.
    if (entry.serverUrl === '') {
      toast(MSG_NO_REPLY)
      done()
      return
    }
    platform.http
      .upload({
        url: entry.serverUrl.replace(/\/+$/, '') + UPLOAD_IDCARD,
        file: picture.file,
        name: 'fileData',
        fileName: 'idcard.jpg',
        formData: { schoolNo: entry.schoolNo },
        header: { tokenData: entry.token, token_data: entry.token, tokenUserId: userId, token_userId: userId },
        timeout: REQUEST_TIMEOUT,
      })
      .then(
        (res) => {
          // This upload bypasses send, whose ended callback covers the other requests, so an ended
          // session has to be detected by hand.
          if (http.sessionEnded(res)) return done()
          let b: unknown = res.data
          // The body may arrive as unparsed text. Text that is not JSON becomes an empty object,
          // which is handled like a refusal.
          if (typeof b === 'string') {
            try {
              b = JSON.parse(b)
            } catch {
              b = {}
            }
          }
          const reply = isRecord(b) ? b : {}
          if (reply.success === true) verify(entry)
          else {
            toast(text(reply.msg), 1000)
            done()
          }
        },
        (e) => {
          platform.log('identity card upload failed', e instanceof Error ? e.message : 'no reply')
          done()
        },
      )
  }

  function verify(entry: SchoolEntry): void {
    // enabled is false from here until onChecked, so a second face check cannot start beside a
    // running one.
    if (!state.enabled) return
    // Checked again because the fields may have been edited while the requests ran, and the
    // options below read their present values.
    const error = formError()
    if (error) {
      toast(error, 1500)
      done()
      return
    }
    state.enabled = false
    const options = {
      schoolServer: entry.serverUrl,
      token: entry.token,
      schoolNo: entry.schoolNo,
      stuNo: state.stuNo,
      stuName: state.stuName,
      applyPhoto: true,
      // The entry is bound in, so the result is handled with the server and token the check was
      // started for.
      complete: (r: CheckResult) => onChecked(entry, r),
    }
    if (variant === 'live') faceCheck.checkFace(options)
    else faceCheck.checkFromServer({ ...options, base64Data: facePicture })
  }

  // Success needs both the flag and a student record; without either, the button is released and
  // nothing is stored.
  function onChecked(entry: SchoolEntry, r: CheckResult): void {
    state.enabled = true
    if (!r.success || !isRecord(r.student)) {
      done()
      return
    }
    const student = r.student
    const school = { serverUrl: entry.serverUrl, token: entry.token }
    // Taken from the verified student record, not from the picked entry. It becomes the current
    // school only in the synUserSchool callback, and updateData is emitted after it is stored so
    // that listeners can read the new value.
    const schoolNo = text(student.schoolNo)
    userSync.synUserSchool(
      schoolNo,
      text(student.userId),
      () => {
        store.set(KEYS.CurrentSchoolNo, schoolNo)
        events.emit('updateData')
      },
      school,
    )
    const user = store.getUser()
    userSync.synUserInfo(
      {
        userId: text(user?.id),
        userTel: text(user?.userTel),
        nickName: text(user?.nickName),
        realName: text(user?.realName),
        email: text(user?.email),
      },
      undefined,
      school,
    )
    // Must be stored before the navigation below, because the student info screen opened by the
    // camera variant reads it on load.
    store.set(KEYS.ACTIVE_STUDENT, student)
    // The button stays locked during this second, since done runs only just before the next screen
    // opens.
    life.setTimeout(() => {
      done()
      nav.navigateTo(screenUrl(variant === 'live' ? 'pages/service/Cheng' : 'pages/service/studentActive/studentInfo'))
    }, 1000)
  }

  async function chooseCard(): Promise<void> {
    const picked = await pickPicture(platform.media)
    // Without a new picture the earlier card and its preview stay as they are; otherwise both
    // change together.
    if (!picked) return
    card = picked
    state.cardImage = picked.path
  }

  async function takeFace(): Promise<void> {
    const picked = await pickPicture(platform.media, ['camera'])
    if (!picked) return
    // An unreadable picture also replaces an earlier good one with an empty string, so faceTaken
    // drops back to false and the face must be taken again.
    facePicture = await readPicture(platform.media, picked)
    state.faceTaken = facePicture !== ''
    if (facePicture === '') toast(MSG.unreadable)
  }

  return {
    state,
    onLoad() {
      loadSchools()
    },
    pickSchool,
    submit,
    chooseCard,
    takeFace,
    // Hides only the overlay. haveadvertising stays true, so submit still goes through
    // carrierCheck.
    closeAdvert() {
      state.showAdvert = false
    },
    openAdvert() {
      const link = state.advertising?.adLink ?? ''
      state.showAdvert = false
      nav.navigateTo(screenUrl('pages/login/link', { url: link }))
    },
    // The image comes from the base server, not the school's: an imgPath of 'a.png' is loaded from
    // /images/a.png there.
    advertImage(): string {
      return state.advertising ? `${store.getBaseServer()}/images/${state.advertising.imgPath}` : ''
    },
    openPhotoApply() {
      nav.navigateTo(screenUrl('pages/service/studentActive/photoapply'))
    },
    back() {
      nav.navigateBack()
    },
  }
}

export type ActiveScreen = ReturnType<typeof createActiveScreen>
