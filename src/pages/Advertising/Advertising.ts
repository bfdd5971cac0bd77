// Study-abroad promotion screen: a growing carousel, article sections and the
// chat and contact buttons.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import { screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { bodyOf, imageUrl, recordsOf, textOf } from '../../common/content/reply'
import type { Nav } from '../../platform/types'

/**
 * Milliseconds between two carousel steps.
 */
export const CAROUSEL_TICK_MS = 4000
export const NO_QQ = '检查到您未安装qq，请先到appstore搜索下载？'

export interface CarouselPicture {
  src: string
  title: string
}

export interface SectionEntry {
  id: string
  imageTitle: string
  /** Picture address, or '' when the entry has none. */
  imagePath: string
}

export interface Section {
  /** Shown as the heading. */
  title: string
  /** The section's picture-list position: "Advertising" + screen id + name. */
  position: string
  /**
   * Empty until the section's own request is answered; the heading can show before that.
   */
  entries: SectionEntry[]
}

/** With 1 to 3 pictures, the list is doubled until it holds more than 5. */
export function grownCarousel<T>(list: readonly T[]): T[] {
  // Works on a copy, so the caller's list is never changed.
  let out = [...list]
  // Needed before the loop below: doubling an empty list leaves it empty, so the loop would never
  // end.
  if (out.length === 0) return out
  if (out.length <= 3) while (out.length <= 5) out = [...out, ...out]
  return out
}

/** Section names from the comma-separated `title`; empty names give no section. */
export function sectionNames(title: unknown): string[] {
  // Names are tested trimmed but returned untrimmed, so spaces around a name also end up in the
  // section's position.
  return textOf(title)
    .split(',')
    .filter((n) => n.trim() !== '')
}

/**
 * Nothing is requested until `onLoad` runs. Replies then fill `state`, and the handlers returned
 * at the end read and change that same object.
 */
export function createAdvertisingScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { store, http, platform } = services

  const state = reactive({
    id: '',
    qq: '',
    imgList: [] as CarouselPicture[],
    /** Pictures after the first growth: the carousel grows to 2n − 1. */
    n: 0,
    current: 0,
    sections: [] as Section[],
    /** Full-screen preview start, or -1. */
    previewIndex: -1,
  })

  // One carousel step. With n = 8 the list grows from 8 to 15 in seven ticks, while `current` runs
  // up to 8 and then restarts at 0.
  function tick(): void {
    const n = state.n
    // Copies the front picture before `current` moves on; the other way round, the next picture
    // would be appended instead.
    if (state.imgList.length < 2 * n - 1) state.imgList.push({ ...state.imgList[state.current] })
    state.current += 1
    // Index n itself is still shown: by the time `current` reaches it, the appended copies have
    // made the list longer than n.
    if (state.current > n) state.current = 0
  }

  function loadCarousel(): void {
    http.request({
      url: 'pub/baseindeximage/all',
      data: { imagePosition: 'Advertising' + state.id, imageType: '1', sortOrder: 'image_index' },
      success(res) {
        const base = store.getBaseServer()
        const pictures = recordsOf(bodyOf(res).data).map((p) => ({
          src: imageUrl(base, p.imagePath),
          title: textOf(p.imageTitle),
        }))
        state.imgList = grownCarousel(pictures)
        // Counted after the doubling, so two pictures from the server give n = 8. It stays fixed
        // while `tick` lengthens the list, because the growth limit is worked out from it.
        state.n = state.imgList.length
        state.current = 0
        // An empty list starts no timer, as there is nothing to move.
        if (state.n > 0) life.setInterval(tick, CAROUSEL_TICK_MS)
      },
    })
  }

  function loadSection(section: Section): void {
    http.request({
      url: 'pub/baseindeximage/all',
      data: { imagePosition: section.position, imageType: '3' },
      success(res) {
        const base = store.getBaseServer()
        section.entries = recordsOf(bodyOf(res).data).map((e) => ({
          id: textOf(e.id),
          imageTitle: textOf(e.imageTitle),
          imagePath: imageUrl(base, e.imagePath),
        }))
      },
    })
  }

  function openChat(): void {
    // Only a number goes into the chat link: nothing else can ride along in it.
    const uin = /^\d{5,12}$/.test(state.qq) ? state.qq : ''
    // A missing or malformed number ends here without a message, before the system is asked
    // anything.
    if (uin === '') return
    const { platform: os } = platform.system.getSystemInfo()
    // Android gets its own link form through `openURL`; any other platform takes the launch path
    // below.
    if (os === 'android') {
      platform.runtime.openURL(`mqqwpa://im/chat?chat_type=wpa&uin=${uin}`)
      return
    }
    const launch = platform.runtime.launchApp
    const url = `mqq://im/chat?chat_type=wpa&uin=${uin}&version=1&src_type=web`
    // Starting from a resolved promise brings three failures to the same `catch`: no `launchApp`
    // on this device, a launch that throws at once, and one that rejects later. Each shows the
    // install prompt.
    Promise.resolve()
      .then(() => (launch ? launch(url) : Promise.reject(new Error('cannot launch apps'))))
      .catch(() => platform.ui.modal({ title: '提示', content: NO_QQ, showCancel: true }))
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      // The id must be set first: both the carousel request and the section positions are built
      // from it.
      state.id = textOf(query.id)
      state.qq = textOf(query.qq).trim()
      // `titles` is the heading of the whole screen, while `title` below holds the section names.
      // Without `titles` the heading is left as it is.
      if (textOf(query.titles) !== '') nav.setTitle(query.titles)
      loadCarousel()
      state.sections = sectionNames(query.title).map((name) => ({
        title: name,
        position: 'Advertising' + state.id + name,
        entries: [],
      }))
      // Read back from `state` rather than taken from the mapped array, so each reply writes
      // `entries` through the reactive proxy and the view updates.
      state.sections.forEach(loadSection)
    },
    tapPicture(index: number) {
      // An index outside the current list is ignored and leaves the preview as it was.
      if (index >= 0 && index < state.imgList.length) state.previewIndex = index
    },
    closePreview() {
      state.previewIndex = -1
    },
    openEntry(section: Section, entry: SectionEntry) {
      // The article screen receives the section's position as `text`, together with the entry's
      // own title and id.
      nav.navigateTo(
        screenUrl('pages/RichText/RichText', { text: section.position, title: entry.imageTitle, id: entry.id }),
      )
    },
    openChat,
    contactUs() {
      nav.navigateTo(screenUrl('pages/SubmitForm/SubmitForm'))
    },
  }
}

export type AdvertisingScreen = ReturnType<typeof createAdvertisingScreen>
