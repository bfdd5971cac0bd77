// Opening a door and signing in next to a lock. (Being built.)
import type { Services } from '../../app/services'
import type { LockRecord } from '../../common/lockApi'

export interface OpenOptions {
  lock?: LockRecord | null
  openBefore?: () => void
  openSuccess?: (el: number) => void
  uploadRecordSuccess?: () => void
  openFail?: () => void
  onGetPwd?: (lockPwd: string) => void
}

export interface SignInOptions {
  lock?: LockRecord | null
  isRecord?: boolean
  signBefore?: () => void
  signSuccess?: () => void
  signFail?: () => void
}

/**
 * The parameter type leaves out `doorService`, the member this factory itself produces.
 */
export function createDoorService(_services: Omit<Services, 'doorService'>) {
  return {
    initLockSetting(): void {},
    open(_options: OpenOptions): void {},
    netOpen(_lock: LockRecord): void {},
    signIn(_options: SignInOptions): void {},
  }
}

/**
 * Taken from the factory's return value, so a method added there shows up here without a second
 * declaration.
 */
export type DoorService = ReturnType<typeof createDoorService>
