// What the registration form hands to the code screen, and the agreement pages
// both registration forms link to.
import { screenUrl } from '../../common/paths'
import type { Nav } from '../../platform/types'

export interface SignUpRecord {
  userTel: string
  realName: string
  /** MD5 of the password, as at login. */
  userPwd: string
  /** The SMS code; 0 until the code screen fills it in. */
  loginValidCode: string | number
}

export const AGREEMENTS = { fwxy: '/fwxy.html', privacy: '/privacy.html' } as const

export function openAgreement(nav: Pick<Nav, 'navigateTo'>, baseServer: string, which: keyof typeof AGREEMENTS) {
  nav.navigateTo(screenUrl('pages/web/web', { url: baseServer + AGREEMENTS[which] }))
}

/** The record a query parameter carries, or undefined when it is not one. */
export function parseSignUp(text: string | undefined): SignUpRecord | undefined {
  if (!text) return undefined
  try {
    const v = JSON.parse(text) as Record<string, unknown>
    if (!v || typeof v !== 'object') return undefined
    const str = (x: unknown) => (x === undefined || x === null ? '' : String(x))
    return {
      userTel: str(v.userTel),
      realName: str(v.realName),
      userPwd: str(v.userPwd),
      loginValidCode: (v.loginValidCode as string | number) ?? 0,
    }
  } catch {
    return undefined
  }
}
