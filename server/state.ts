// Shapes of the development backend's data: the seed it starts from, and the
// snapshot of its database that tests and the dev state route read.
import defaultSeedJson from './seed.json'

export type Id = number
export type Fields = Record<string, string>

export interface Account {
  userId: Id
  userName: string
  userTel: string
  /** In a seed: MD5 of the password, lower-case hex (stored as a salted scrypt hash of it). */
  password: string
  realName: string
  nickName: string
  email: string
  /** Device id registered for this account ('' = none). */
  device: string
  pushClientId: string
}

export interface School {
  schoolNo: string
  schoolName: string
}

export interface UserSchool {
  id: Id
  userId: Id
  schoolNo: string
}

export interface Admin {
  userId: Id
  schoolNo: string
  adminRole: number
}

export interface Student {
  id: Id
  schoolNo: string
  stuNo: string
  stuName: string
  userId: Id | null
  attr1: string
  photo: string
  device: string
  /** false: the face check answers FACE_CHECK_FAIL for this student. */
  faceMatch: boolean
  [extra: string]: unknown
}

export interface LockType {
  id: Id
  typeName: string
  appSupport: number
  faceSupport: number
  fingerSupport: number
  cardSupport: number
  pwdSupport: number
  netSupport: number
}

export interface Lock {
  lockId: Id
  lockNo: string
  lockSecret: string
  lockServiceUuid: string
  lockCharacterUuid: string
  lockCharacterUuid1: string
  lockTypeId: number
  lockSn: string
  lockName: string
  lockStatus: number
  lockElectricity: number | null
  schoolNo: string
  areaNo: string
  buildNo: string
  dormNo: string
  schoolName: string
  areaName: string
  buildName: string
  dormName: string
  dormType: number
}

export interface DormUser {
  id: Id
  schoolNo: string
  buildNo: string
  dormNo: string
  userId: Id
  status: number
}

/** A password, card or fingerprint of a lock; status 1 active, 0 to add, -1 to remove. */
export interface LockUser {
  id: Id
  lockNo: string
  userId: Id
  lockUserType: number
  lockUserName: string
  status: number
  lockUserId: number | null
  lockUserData: string
}

export interface SignSetting {
  id: Id
  schoolNo: string
  startTime: string
  endTime: string
}

export interface Leave {
  schoolNo: string
  userId: Id
  /** yyyy-MM-dd, inclusive */
  startDate: string
  endDate: string
  [extra: string]: unknown
}

export interface BasicData {
  dataKey: string
  dataValue: string
  dataText: string
}

export interface Advert {
  id: Id
  adPosition: string
  enable: number
  adContent: string
  adLink: string
  imgPath: string
  schoolNo: string
  externalId?: string
}

export interface Seed {
  timezoneOffsetMinutes: number
  tokenTtlHours: number
  baseServerUrls: string[]
  accounts: Account[]
  schools: School[]
  userSchools: UserSchool[]
  admins: Admin[]
  students: Student[]
  lockTypes: LockType[]
  locks: Lock[]
  dormUsers: DormUser[]
  lockUsers: LockUser[]
  signSettings: SignSetting[]
  leaves: Leave[]
  basicData: BasicData[]
  adverts: Advert[]
  userAds: { id: Id; adId: Id; schoolNo: string; userId: Id }[]
  baseImages: Record<string, unknown>[]
  indexImages: (Record<string, unknown> & { schoolNo: string; imagePosition: string })[]
  tips: { id: Id; schoolNo: string; content: string; enabled: number }[]
  appUpdate: Record<string, unknown>
}

/** A login as the snapshot shows it: no token and no hash of one. */
export interface Session {
  id: number
  userId: Id
  createdAt: number
  expiresAt: number
  /** Schools whose token this login has been given. */
  schools: string[]
}

export interface SignIn {
  schoolNo: string
  userId: Id
  lockNo: string
  settingId: Id
  /** local day of the period, yyyy-MM-dd */
  signDate: string
  hours: number
  minutes: number
  location: string
  /** 'sign': the sign-in button; 'open': an open that counted as a sign-in */
  source: 'sign' | 'open'
  at: number
}

export interface LockUserReport {
  schoolNo: string
  userId: Id
  id: string
  action: string
  resultStr: string
  applied: boolean
  reason: string
  at: number
}

/** What a client sent (texts), with the server's own stamps. */
export type Stored<T> = { [field: string]: string | number | boolean } & T

/** Every table of the database as plain records (see server/db/snapshot.ts). */
export interface BackendState extends Omit<Seed, 'accounts'> {
  /** Accounts without their password hash. */
  accounts: (Omit<Account, 'password'> & { disabled: boolean })[]
  sessions: Session[]
  /** Open records posted to lockrecord/savelockrecord, every field as sent, plus the server's stamps. */
  records: Stored<{ receivedAt: number; receivedBy: Id; receivedAtSchool: string; sign: number }>[]
  /** Records of lockrecord/pub/saveofflinerecord batches, as sent. */
  offlineRecords: (Record<string, unknown> & { receivedAt: number; receivedAtSchool: string })[]
  /** Open logs read from locks (lockrecord/uploadlocalrecord). */
  localRecords: { schoolNo: string; userId: Id; lockMac: string; resultStr: string; receivedAt: number }[]
  lockUserReports: LockUserReport[]
  signIns: SignIn[]
  remoteOpens: { schoolNo: string; userId: Id; lockMac: string; at: number }[]
  adClicks: Stored<{ receivedAt: number }>[]
  userInfos: Stored<{ schoolNo: string; receivedAt: number }>[]
  faceChecks: { schoolNo: string; userId: string; stuNo: string; success: boolean; device: string; at: number }[]
  doubleLoginChecks: Stored<{ receivedAt: number; result: boolean }>[]
  repairs: {
    userId: Id
    schoolNo: string
    buildNo: string
    dormNo: string
    description: string
    fields: Fields
    videoName: string | null
    videoType: string | null
    videoSize: number | null
    receivedAt: number
  }[]
  suggestions: { userId: Id; content: string; receivedAt: number }[]
  abroadWishes: { userId: Id | null; fields: Fields; receivedAt: number }[]
}

export function defaultSeed(): Seed {
  return structuredClone(defaultSeedJson) as unknown as Seed
}
