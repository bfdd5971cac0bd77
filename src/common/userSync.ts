// Copies a user's school membership and profile to a school server.
import type { Ui } from '../platform/types'
import type { Http } from './http'

/**
 * A field left out is passed on as undefined, and the http client then picks the server or token
 * itself.
 */
export interface SchoolServer {
  serverUrl?: string
  token?: string
}

export function createUserSync(deps: { http: Http; ui: Pick<Ui, 'toast'> }) {
  const { http, ui } = deps
  const body = (res: { data: unknown }) =>
    res.data && typeof res.data === 'object' ? (res.data as Record<string, unknown>) : {}

  // Two chained requests: the role is read from the given `school`, then the membership is sent
  // without a server of its own, so it goes to the http client's default. `done` runs only when
  // both succeed.
  function synUserSchool(schoolNo: string, userId: string | number, done?: () => void, school?: SchoolServer): void {
    http.request({
      url: 'getuserrole',
      data: { schoolNo, userId },
      serverUrl: school?.serverUrl,
      token: school?.token,
      success(res) {
        const b = body(res)
        // One positive role is enough: userRole 0 with adminRole 2 gives true. A missing role
        // becomes NaN, which is not above 0, so an empty reply gives false.
        const isAdd = Number(b.userRole) > 0 || Number(b.adminRole) > 0
        http.request({
          url: 'userschool/syndata',
          data: { schoolNo, userId, isAdmin: 0, isAdd },
          success() {
            done?.()
          },
        })
      },
    })
  }

  /** `failed` hears of a refusal (after its toast) and, with `answered` false, of no reply. */
  function synUserInfo(
    user: Record<string, unknown>,
    done?: () => void,
    school?: SchoolServer,
    failed?: (answered: boolean) => void,
  ): void {
    // A shallow copy, so the request does not hold the caller's object; a null `user` yields an
    // empty record.
    const data: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(user ?? {})) data[k] = v
    http.request({
      url: 'loginuserinfo/save',
      data,
      serverUrl: school?.serverUrl,
      token: school?.token,
      success(res) {
        // Only a literal true counts as success; a reply without the field, or with the text
        // "true", is treated as a refusal.
        if (body(res).success === true) done?.()
        else {
          ui.toast({ title: '同步用户信息失败', icon: 'none' })
          failed?.(true)
        }
      },
      fail() {
        failed?.(false)
      },
    })
  }

  return { synUserSchool, synUserInfo }
}

export type UserSync = ReturnType<typeof createUserSync>
