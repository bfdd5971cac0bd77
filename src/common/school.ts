// The current school: which entry of the user's school list it is, and the keys that
// make it current for the server client. The login, the start with a login and the
// open-door tab all settle it, so no screen depends on which of them ran first.
import type { Http } from './http'
import { KEYS, type Store } from './store'
import { isRecord, text } from './util'

export interface SchoolEntry {
  schoolNo?: string | number
  token?: string
  school?: { schoolName?: string; serverUrl?: string; [field: string]: unknown }
  [field: string]: unknown
}

/** The school entries of a `userschool/getbyuserid` reply (a bare list). */
export function schoolsOf(data: unknown): SchoolEntry[] {
  return Array.isArray(data) ? (data.filter(isRecord) as SchoolEntry[]) : []
}

/** The stored current school when the list holds it, else the list's first entry. */
export function pickSchool<T extends SchoolEntry>(list: readonly T[], storedNo: string): T | undefined {
  return (storedNo !== '' && list.find((e) => text(e.schoolNo) === storedNo)) || list[0]
}

/** Makes an entry current: its number and name, its server's address and the user's token there. */
export function makeSchoolCurrent(store: Store, entry: SchoolEntry): void {
  const school = isRecord(entry.school) ? entry.school : {}
  store.set(KEYS.CurrentSchoolNo, text(entry.schoolNo))
  store.set(KEYS.CurrentSchoolName, text(school.schoolName))
  store.setServer(text(school.serverUrl))
  store.setServerToken(text(entry.token))
}

/** Settles the current school from a school list; an empty list leaves the store as it is. */
export function settleSchool(store: Store, list: readonly SchoolEntry[]): SchoolEntry | undefined {
  const entry = pickSchool(list, store.getText(KEYS.CurrentSchoolNo))
  if (entry && text(entry.schoolNo).trim() !== '') makeSchoolCurrent(store, entry)
  return entry
}

/** Asks the base server for the logged-in user's schools and settles the current one. */
export function refreshCurrentSchool(deps: { store: Store; http: Pick<Http, 'request'> }): void {
  const { store, http } = deps
  const user = store.getUser()
  if (text(user?.token) === '') return
  http.request({
    url: 'userschool/getbyuserid',
    data: { userId: user?.id },
    success(res) {
      // A logout or another login meanwhile: this list is not theirs.
      if (text(store.getUser()?.token) !== text(user?.token)) return
      settleSchool(store, schoolsOf(res.data))
    },
  })
}
