// Test helpers for the door service: a scripted lock engine, a scripted face
// check and scripted servers, all in-process.
import { vi } from 'vitest'
import type { CheckOptions, FaceCheck } from '../faceCheck'
import type { LockApi, LockRecord, LockResult } from '../lockApi'
import { createFakeLockApi as createHandDrivenLockApi } from '../lockApi/fakeLockApi'
import { KEYS } from '../store'
import { createScriptedHttp, type RecordedRequest } from '../../platform/test'
import { createTestServices, TEST_ORIGIN, type TestServicesOptions } from '../../platform/test/services'
import type { HttpResponse } from '../../platform/types'
import { createDoorService } from './doorService'

export const SCHOOL = `${TEST_ORIGIN}/school/1001`

export const LOCK: LockRecord = {
  lockNo: 'C0:00:00:00:00:01',
  lockSecret: 'S3cr3tS3cr3t',
  lockServiceUuid: '',
  lockCharacterUuid: '',
  lockCharacterUuid1: '',
  lockTypeId: 3,
  lockId: 11,
  schoolNo: '1001',
  areaNo: 'A1',
  buildNo: 'B2',
  dormNo: '203',
  dormType: 1,
  lockUserList: [],
}

export type Reply = Partial<HttpResponse> | 'no reply' | ((req: RecordedRequest) => Partial<HttpResponse> | 'no reply')

/**
 * The hand-driven lock engine with a scripted resultToJson (`result`, default: a full
 * battery) and no UUIDs made from the MAC.
 */
export function createFakeLockApi() {
  const api = Object.assign(createHandDrivenLockApi(), {
    result: { result: 1, result1: 0, aa: 90, ab: 64 } as LockResult,
  })
  api.resultToJson = () => api.result
  api.getUuid = () => ({ serviceUuid: '', characterUuid: '', characterUuid1: '' })
  return api
}

/** A face check that records its calls; the test completes them. */
export function createFakeFaceCheck() {
  const calls: CheckOptions[] = []
  return {
    calls,
    checkFace: (o: CheckOptions) => void calls.push(o),
    checkFromServer: (o: CheckOptions) => void calls.push(o),
  }
}

export const A5_REPLY = 'D00FA5303130414139304142363400'

export function setupDoor(
  replies: Record<string, Reply> = {},
  opts: Omit<TestServicesOptions, 'backend' | 'http'> & { basicdata?: Record<string, string> } = {},
) {
  const http = createScriptedHttp((req) => {
    const key = Object.keys(replies).find((p) => req.path.endsWith('/' + p))
    let r: Reply = key ? replies[key] : { data: { success: true, msg: 'ok', o: { sign: 0 } } }
    if (typeof r === 'function') r = r(req)
    if (r === 'no reply') throw new Error('network down')
    return r
  })
  const t = createTestServices({ ...opts, backend: false, http })
  t.kv.set(KEYS.SERVER_URL, SCHOOL)
  t.kv.set(KEYS.SERVER_TOKEN, 'school-token')
  t.kv.set(KEYS.DEVICE_KEY, '12345678')
  t.kv.set(KEYS.APP_VERSION, '2.1.0')
  t.kv.set(KEYS.USERS_KEY, { id: 7, userId: 7, token: 'user-token', userTel: '13800000001' })
  if (opts.basicdata) {
    t.kv.set(
      KEYS.basicdata,
      Object.entries(opts.basicdata).map(([dataValue, dataText]) => ({ dataKey: 'locksetting', dataValue, dataText })),
    )
  }
  const lockApi = createFakeLockApi()
  const face = createFakeFaceCheck()
  const door = createDoorService({
    ...t.services,
    lockApi: lockApi as unknown as LockApi,
    faceCheck: face as unknown as FaceCheck,
  })
  const events: string[] = []
  const cb = {
    openBefore: vi.fn(() => void events.push('openBefore')),
    openSuccess: vi.fn((el: number) => void events.push(`openSuccess ${el}`)),
    uploadRecordSuccess: vi.fn(() => void events.push('uploadRecordSuccess')),
    openFail: vi.fn(() => void events.push('openFail')),
    onGetPwd: vi.fn((p: string) => void events.push(`onGetPwd ${p}`)),
    signBefore: vi.fn(() => void events.push('signBefore')),
    signSuccess: vi.fn(() => void events.push('signSuccess')),
    signFail: vi.fn(() => void events.push('signFail')),
  }
  const path = (r: RecordedRequest) => r.path.replace(/^\/school\/1001\/|^\/base\//, '')
  return {
    ...t,
    http,
    lockApi,
    face,
    door,
    cb,
    events,
    paths: () => http.requests.map(path),
    sent: (p: string) => http.requests.filter((r) => path(r) === p),
    toasts: () => t.ui.toasts.map((x) => x.title),
    buffered: () => (t.kv.get(KEYS.LOCK_RECORD) as Record<string, unknown>[] | undefined) ?? [],
    /** Lets pending replies arrive without moving the clock. */
    flush: () => vi.advanceTimersByTimeAsync(0),
  }
}

export type DoorSetup = ReturnType<typeof setupDoor>

/** Every field an open record can carry, in the order it is written; each kind of open
 * leaves out the ones it has nothing for. */
export const OPEN_RECORD_FIELDS = [
  'isDel',
  'schoolNo',
  'areaNo',
  'buildNo',
  'dormNo',
  'lockNo',
  'userName',
  'lockDevice',
  'lockSuccess',
  'lockResult',
  'lockDuration',
  'lockType',
  'appVersion',
  'lockLog',
  'el',
  'voltage',
  'lockTime',
  'location',
  'newPwd',
  'phoneBrand',
  'phoneModel',
  'phonePlatform',
  'phonePlatformVersion',
  'recordId',
] as const

export type OptionalRecordField = 'voltage' | 'lockTime' | 'location' | 'newPwd'

/** The fields of an open record in order, without the optional ones this open leaves out. */
export function openRecordFields(...absent: OptionalRecordField[]): string[] {
  return OPEN_RECORD_FIELDS.filter((f) => !(absent as readonly string[]).includes(f))
}
