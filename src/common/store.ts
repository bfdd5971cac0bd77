// The named operations over the keys that several screens share. Every other key
// is read and written directly through `get`/`set`/`remove` by the screen that owns it.
import type { KeyValueStore } from '../platform/types'

/**
 * Each value is the literal key in storage, so changing one leaves data already saved under the
 * old text unread.
 */
export const KEYS = {
  USERS_KEY: 'USERS_KEY',
  DEVICE_KEY: 'DEVICE_KEY',
  LOCK_DATA: 'LOCK_DATA',
  LOCK_RECORD: 'LOCK_RECORD',
  APP_VERSION: 'APP_VERSION',
  SERVER_URL: 'SERVER_URL',
  SERVER_TOKEN: 'SERVER_TOKEN',
  BaseServerUrl: 'BaseServerUrl',
  basicdata: 'basicdata',
  CurrentSchoolNo: 'CurrentSchoolNo',
  CurrentSchoolName: 'CurrentSchoolName',
  currentLock: 'currentLock',
  ACTIVE_STUDENT: 'ACTIVE_STUDENT',
  headImg: 'headImg',
  nologin: 'nologin',
  load: 'load',
  Is_num: 'Is_num',
  openclick: 'openclick',
  setCode: 'setCode',
} as const

export interface UserRecord {
  userId?: string | number
  id?: string | number
  token?: string
  userTel?: string
  realName?: string
  nickName?: string
  email?: string
  [field: string]: unknown
}

export interface LockLike {
  lockNo?: string | null
  [field: string]: unknown
}

/** Empty text, null and undefined count alike as absent. */
export function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/**
 * All operations share `kv`; `baseServer` is kept only in this closure, so `getBaseServer` does
 * not read the `BaseServerUrl` key.
 */
export function createStore(kv: KeyValueStore, baseServer: string) {
  // Only '', null and undefined turn into undefined; 0 and false are returned as stored. The cast
  // to `T` checks nothing at run time.
  function get<T = unknown>(key: string): T | undefined {
    const v = kv.get(key)
    return isEmpty(v) ? undefined : (v as T)
  }
  function set(key: string, value: unknown): void {
    kv.set(key, value)
  }
  function remove(key: string): void {
    kv.remove(key)
  }
  // A value that is not an array reads as absent, so the next save starts a new list over it.
  // Elements are not checked, which is why callers guard against null entries.
  function list<T>(key: string): T[] | undefined {
    const v = get<unknown>(key)
    return Array.isArray(v) ? (v as T[]) : undefined
  }

  return {
    get,
    set,
    remove,
    /** Reads a text value; numbers are given as their decimal text. */
    getText(key: string): string {
      const v = get(key)
      return v === undefined ? '' : String(v)
    },

    getUser: (): UserRecord | undefined => {
      const u = get<unknown>(KEYS.USERS_KEY)
      return u && typeof u === 'object' ? (u as UserRecord) : undefined
    },
    saveUser: (user: UserRecord) => set(KEYS.USERS_KEY, user),
    removeUser: () => remove(KEYS.USERS_KEY),

    // A stored value that is not a string reads as '', whereas `getServerToken` would convert a
    // number to text.
    getServer: (): string => {
      const v = get(KEYS.SERVER_URL)
      return typeof v === 'string' ? v : ''
    },
    setServer: (url: string) => set(KEYS.SERVER_URL, url),
    getServerToken: (): string => {
      const v = get(KEYS.SERVER_TOKEN)
      return v === undefined ? '' : String(v)
    },
    setServerToken: (token: string) => set(KEYS.SERVER_TOKEN, token),
    getBaseServer: () => baseServer,

    // Merges by `lockNo`, keeping cached order and the first copy: cached A, B with incoming C, A,
    // D, C gives A, B, C, D. An empty cache takes the list as given, without removing duplicates.
    saveLock(locks: LockLike[]): void {
      const cached = list<LockLike>(KEYS.LOCK_DATA)
      if (!cached || cached.length === 0) {
        set(KEYS.LOCK_DATA, locks)
        return
      }
      // Locks lacking a `lockNo` share the entry undefined, so once one is known, later ones are
      // skipped.
      const known = new Set(cached.map((l) => l?.lockNo))
      const merged = [...cached]
      for (const lock of locks ?? []) {
        // A newer copy never replaces the cached one, and nothing is dropped.
        if (!known.has(lock?.lockNo)) {
          merged.push(lock)
          // Recording the number at once also catches repeats within the incoming list.
          known.add(lock?.lockNo)
        }
      }
      set(KEYS.LOCK_DATA, merged)
    },
    getLock: () => list<LockLike>(KEYS.LOCK_DATA),
    removeLock: () => remove(KEYS.LOCK_DATA),

    saveLockRecord(record: Record<string, unknown>): void {
      const records = list<Record<string, unknown>>(KEYS.LOCK_RECORD) ?? []
      records.push(record)
      set(KEYS.LOCK_RECORD, records)
    },
    getLockRecord: () => list<Record<string, unknown>>(KEYS.LOCK_RECORD),
    removeLockRecord: () => remove(KEYS.LOCK_RECORD),
    /** Drops the buffered records with these `recordId`s; an emptied buffer is removed. */
    removeLockRecords(ids: Iterable<string>): void {
      const gone = new Set(ids)
      const records = list<Record<string, unknown>>(KEYS.LOCK_RECORD) ?? []
      // Records without a string `recordId` stay in the buffer, since they can't be matched: a
      // numeric 5 is not dropped by the id '5'.
      const left = records.filter((r) => !(r && typeof r.recordId === 'string' && gone.has(r.recordId)))
      // Filtering can only shorten the list, so equal lengths mean nothing matched and no write is
      // needed.
      if (left.length === records.length) return
      if (left.length === 0) remove(KEYS.LOCK_RECORD)
      else set(KEYS.LOCK_RECORD, left)
    },

    getDeviceId: (): string => {
      const v = get(KEYS.DEVICE_KEY)
      return v === undefined ? '' : String(v)
    },
    saveDeviceId: (id: string) => set(KEYS.DEVICE_KEY, id),

    getAppVersion: (): string => {
      const v = get(KEYS.APP_VERSION)
      return v === undefined ? '' : String(v)
    },
    setAppVersion: (version: string) => set(KEYS.APP_VERSION, version),

    // The user, server address, server token, cached locks and buffered open records all survive
    // this.
    clearStorage(): void {
      remove(KEYS.currentLock)
      remove(KEYS.basicdata)
      remove(KEYS.ACTIVE_STUDENT)
    },
  }
}

export type Store = ReturnType<typeof createStore>
