// Every screen path of the app, in the order of the screen list, with its title and
// whether it draws its own bar. This is the one place a path is spelled: code that
// navigates names a path through `ScreenPath` (checked by the compiler) or through
// the constants below.

// [path, title, own bar]
export const SCREEN_LIST = [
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
] as const satisfies readonly (readonly [string, string | null, boolean])[]

export type ScreenPath = (typeof SCREEN_LIST)[number][0]

export const ENTRY_PATH: ScreenPath = 'pages/Initialpage/Initialpage'
export const HOME_TAB: ScreenPath = 'pages/home/home'
export const OPEN_DOOR_TAB: ScreenPath = 'pages/index/index'
export const USER_TAB: ScreenPath = 'pages/user/NewUser'
export const LOGIN_PATH: ScreenPath = 'pages/login/login'
export const CONSENT_PATH: ScreenPath = 'pages/miss/miss'
export const OPENING_ADVERT_PATH: ScreenPath = 'pages/openpage/openpage'
export const OFFLINE_OPEN_PATH: ScreenPath = 'pages/offLineOpen/offLineOpen'

/** Where a tapped push notification leads. It is none of the listed screens, so the
 * navigator shows it as an unknown one until it is built. */
export const PUSH_CLICK_URL = '/pages/pushclick/pushclick'

/** The url that opens `path` (absolute, so it resolves the same from any screen),
 * with its query parameters encoded; undefined values are left out. */
export function screenUrl(
  path: ScreenPath,
  query?: Record<string, string | number | boolean | null | undefined>,
): string {
  const parts = Object.entries(query ?? {})
    .filter(([, v]) => v !== undefined)
    // null travels as empty text, as a screen reading the query would see it anyway
    .map(([k, v]) => [k, v ?? ''] as const)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return '/' + path + (parts.length ? '?' + parts.join('&') : '')
}
