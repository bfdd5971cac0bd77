// The consent screen comes before the first login: any way to the login screen
// leads to the consent screen while the permissions have not been accepted.
import { KEYS } from '../common/store'
import type { ResolvedUrl } from './navigator'
import { CONSENT_PATH, LOGIN_PATH, screenUrl } from '../common/paths'
import type { Services } from './services'

export function hasConsent(services: Pick<Services, 'store'>): boolean {
  return services.store.getText(KEYS.setCode) === '1'
}

/** Navigator redirect: the login screen shows the consent screen first. */
export function consentRedirect(services: Pick<Services, 'store'>) {
  return (target: ResolvedUrl): string | undefined =>
    target.path === LOGIN_PATH && !hasConsent(services) ? screenUrl(CONSENT_PATH) : undefined
}
