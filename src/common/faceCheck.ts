// Live face check against the student's standard photo. (Being built.)
import type { Platform } from '../platform/types'
import type { Http } from './http'
import type { Store } from './store'

export interface CheckOptions {
  schoolServer?: string
  token?: string
  userId?: string | number
  schoolNo?: string
  stuNo?: string
  stuName?: string
  applyPhoto?: boolean
  base64Data?: string
  complete?: (result: CheckResult) => void
}

export interface CheckResult {
  success: boolean
  msg: string
  student: unknown
}

export function createFaceCheck(_deps: {
  http: Http
  store: Store
  platform: Pick<Platform, 'ui' | 'system' | 'requireFacePlugin' | 'log'>
  nav: () => { navigateTo(url: string): void }
}) {
  return {
    checkFace(options: CheckOptions): void {
      options.complete?.({ success: false, msg: '获取人脸失败', student: null })
    },
    checkFromServer(options: CheckOptions): void {
      options.complete?.({ success: false, msg: '', student: null })
    },
  }
}

export type FaceCheck = ReturnType<typeof createFaceCheck>
