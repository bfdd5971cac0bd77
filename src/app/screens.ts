// Every screen of the app: path, title, bar and tab settings, and where its code
// lives. Screen groups load lazily (one chunk per group); a screen without a
// loader shows its title and "暂未开放".
import type { ScreenModule } from './screen'
import type { Services } from './services'

export interface ScreenDef {
  path: string
  /** null: no title, or one the screen sets at run time. */
  title: string | null
  /** The screen draws its own title bar. */
  ownBar: boolean
  /** One of the three tabs. */
  tab: boolean
  /** Back on a root screen leaves the app. */
  root: boolean
  pullDown: boolean
  /** White status-bar text. */
  whiteStatusBar: boolean
  /** Buttons of the system title bar, tapped through `onNavigationBarButtonTap`. */
  barButtons: readonly string[]
  /** false for a path that is not in the list (shown as "暂未开放"). */
  known: boolean
}

export type ScreenLoader<S = Services> = () => Promise<ScreenModule<S>>

export const APP_TITLE = '岚栖智能'
export const ENTRY_PATH = 'pages/Initialpage/Initialpage'
export const HOME_TAB = 'pages/home/home'

/** The tab bar, in order. */
export const TABS: readonly { path: string; text: string; icon: string }[] = [
  { path: 'pages/home/home', text: '首页', icon: 'home' },
  { path: 'pages/index/index', text: '开门', icon: 'open' },
  { path: 'pages/user/NewUser', text: '我的', icon: 'user' },
]

// [path, title, own bar], in the order of the screen list.
const LIST: readonly [string, string | null, boolean][] = [
  ['pages/Initialpage/Initialpage', '初始页', true],
  ['pages/home/home', '首页', true],
  ['pages/login/login', '岚栖智能', true],
  ['pages/miss/miss', '权限验证', true],
  ['pages/login/newLogin', '注册', true],
  ['pages/login/isPwd', '找回密码', true],
  ['pages/login/isCode', '验证码', true],
  ['pages/user/newPhone', '更换手机号', true],
  ['pages/service/Cheng', '认证成功', true],
  ['pages/Guzhang/Guzhang', '故障报修', true],
  ['pages/Liuxue/Liuxue', '留学', true],
  ['pages/Gonglve/Gonglve', '使用攻略', true],
  ['pages/Gonglve/Xiangqing', '攻略详情', true],
  ['pages/user/Ziliao', '个人资料', true],
  ['pages/KaimenJilu/KaimenJilu', '开门记录', true],
  ['pages/service/studentActive/NewStudentActive', '新学生认证', true],
  ['pages/user/setting', '设置', true],
  ['pages/user/Fankui', '反馈建议', true],
  ['pages/login/register', '用户注册', true],
  ['pages/login/forgotpwd', '忘记密码', true],
  ['pages/login/link', null, false],
  ['pages/index/index', '岚栖智能', true],
  ['pages/news/newslist', '岚宝消息', false],
  ['pages/news/newsshow', '岚宝消息', false],
  ['pages/askLeave/askLeave', '请假', true],
  ['pages/service/service', '服务', false],
  ['pages/message/message', '消息', false],
  ['pages/user/user', '我的', true],
  ['pages/user/NewUser', '我的', true],
  ['pages/user/changetel', '修改手机号码', false],
  ['pages/user/repair', '故障报修', false],
  ['pages/manage/index', '管理首页', false],
  ['pages/manage/opendoor/buildList', '楼宇选择', false],
  ['pages/manage/opendoor/dormList', '开门', false],
  ['pages/manage/signinrecord/step1', '选择查询类别', false],
  ['pages/manage/signinrecord/step2_building', '选择楼查询', false],
  ['pages/manage/signinrecord/step3_dormList', '选择房间查询', false],
  ['pages/manage/signinrecord/step4_dormStudent', '房间签到信息', false],
  ['pages/manage/signinrecord/step2_college', '选择学院查询', false],
  ['pages/manage/signinrecord/step3_college', '班级签到信息', false],
  ['pages/manage/signinrecord/step5_student', '个人签到信息', false],
  ['pages/manage/regdevice/regdevice', '设备注册', false],
  ['pages/offLineOpen/offLineOpen', '离线开门', false],
  ['pages/service/studentActive/studentActive', '用户认证', true],
  ['pages/service/studentActive/wxStudentActive', '用户认证', true],
  ['pages/service/studentActive/photoapply', '照片审核', true],
  ['pages/service/studentActive/studentInfo', '用户信息', false],
  ['pages/web/web', null, false],
  ['pages/manage/dormUser/buildList', '选择楼宇', false],
  ['pages/manage/dormUser/dormList', '选择房间', false],
  ['pages/manage/dormUser/dormUser', '房间用户', false],
  ['pages/mygroup/mygroup', '我的群组', true],
  ['pages/mygroup/mygroupStudent', '我的群组', true],
  ['pages/deviceInfo/deviceInfo', null, true],
  ['pages/extension/extension', null, false],
  ['pages/user/record', '开门记录', false],
  ['pages/Advertising/Advertising', null, false],
  ['pages/RichText/RichText', null, false],
  ['pages/SubmitForm/SubmitForm', null, true],
  ['pages/openpage/openpage', null, true],
  ['pages/user/destroyAccount', '账号注销', false],
  ['pages/service/examine', '照片上传', true],
]

const PULL_DOWN = new Set(['pages/index/index'])
const WHITE_STATUS_BAR = new Set(['pages/SubmitForm/SubmitForm', 'pages/openpage/openpage'])
const BAR_BUTTONS: Record<string, readonly string[]> = {
  'pages/manage/opendoor/buildList': ['校区'],
}
const TAB_PATHS = new Set(TABS.map((t) => t.path))
const ROOTS = new Set([ENTRY_PATH, ...TAB_PATHS])

/**
 * Built screens, keyed by path. To add one: create `src/pages/<group>/screens.ts`
 * exporting `screens = { '<name>': { create, view } }` and add a line here.
 */
export const LOADERS: Record<string, ScreenLoader> = {
  'pages/Initialpage/Initialpage': () => import('../pages/Initialpage/screens').then((m) => m.screens.Initialpage),
  'pages/openpage/openpage': () => import('../pages/openpage/screens').then((m) => m.screens.openpage),
  'pages/miss/miss': () => import('../pages/miss/screens').then((m) => m.screens.miss),
  'pages/login/link': () => import('../pages/login/screens').then((m) => m.screens.link),
  'pages/login/login': () => import('../pages/login/screens').then((m) => m.screens.login),
  'pages/index/index': () => import('../pages/index/screens').then((m) => m.screens.index),
  'pages/offLineOpen/offLineOpen': () => import('../pages/offLineOpen/screens').then((m) => m.screens.offLineOpen),
}

const placeholder: ScreenLoader = () => import('./placeholder').then((m) => m.placeholderScreen)

export function screenDef(path: string, title: string | null, ownBar: boolean, known = true): ScreenDef {
  return {
    path,
    title,
    ownBar,
    tab: TAB_PATHS.has(path),
    root: ROOTS.has(path),
    pullDown: PULL_DOWN.has(path),
    whiteStatusBar: WHITE_STATUS_BAR.has(path),
    barButtons: BAR_BUTTONS[path] ?? [],
    known,
  }
}

export const SCREENS: readonly ScreenDef[] = LIST.map(([path, title, ownBar]) => screenDef(path, title, ownBar))

/** What the navigator needs to know about screens. */
export interface Registry<S = Services> {
  /** The screen at an absolute path (no leading slash); unknown paths get a placeholder entry. */
  lookup(path: string): ScreenDef
  loader(path: string): ScreenLoader<S>
  readonly tabs: readonly string[]
}

export function createRegistry<S = Services>(
  loaders: Record<string, ScreenLoader<S>>,
  fallback: ScreenLoader<S>,
  screens: readonly ScreenDef[] = SCREENS,
): Registry<S> {
  const byPath = new Map(screens.map((s) => [s.path, s]))
  return {
    lookup: (path) => byPath.get(path) ?? screenDef(path, null, false, false),
    loader: (path) => (Object.prototype.hasOwnProperty.call(loaders, path) ? loaders[path] : fallback),
    tabs: screens.filter((s) => s.tab).map((s) => s.path),
  }
}

/** The app's own registry: every listed screen, built ones from `LOADERS`. */
export const appRegistry = (): Registry => createRegistry(LOADERS, placeholder)
