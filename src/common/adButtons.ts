// The advert buttons of the registration form ("login") and the user centre ("my"):
// the list comes from the base server, a tap records the click and then opens
// the advert's page in the link screen.
import { screenUrl } from './paths'
import type { Nav } from '../platform/types'
import type { Http } from './http'

export interface AdButton {
  id: string | number
  adContent: string
  adLink: string
}

function toAd(v: unknown): AdButton | undefined {
  if (!v || typeof v !== 'object') return undefined
  const r = v as Record<string, unknown>
  if (r.id === undefined || r.id === null) return undefined
  return {
    id: r.id as string | number,
    adContent: r.adContent == null ? '' : String(r.adContent),
    adLink: r.adLink == null ? '' : String(r.adLink),
  }
}

export function loadAdButtons(http: Http, adPosition: string, done: (ads: AdButton[]) => void): void {
  http.request({
    url: 'advertising/all',
    data: { adPosition, enable: '1' },
    success(res) {
      const body = res.data && typeof res.data === 'object' ? (res.data as { data?: unknown }) : {}
      const list = Array.isArray(body.data) ? body.data : []
      done(list.map(toAd).filter((a): a is AdButton => !!a))
    },
  })
}

export function createAdClicker(http: Http, nav: Pick<Nav, 'navigateTo'>) {
  const pending = new Set<string>()
  return function tapAd(ad: AdButton): void {
    const key = String(ad.id)
    // A second tap while the click is being recorded opens the page once.
    if (pending.has(key)) return
    pending.add(key)
    http.request({
      url: 'clickad/save',
      data: { adId: ad.id },
      success() {
        if (ad.adLink !== '') nav.navigateTo(screenUrl('pages/login/link', { url: ad.adLink }))
      },
      complete() {
        pending.delete(key)
      },
    })
  }
}
