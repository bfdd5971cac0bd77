// What only a browser shows of the screens as a finger meets them: pages that must not
// scroll sideways at any phone width, notice bars that keep scrolling, toasts above the
// dialogs and masks and clear of what they talk about, the demo panel usable while an
// operation runs, a paging bar that stays in reach, and the head picture's square crop.
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  dismissWarnings,
  endJourney,
  launchBrowser,
  logInAtDoorTab,
  newPhonePage,
  startBackend,
  tapThrough,
  type RunningBackend,
} from './support'

let backend: RunningBackend
let browser: Browser

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const

const STUDY = '/pages/Advertising/Advertising?id=1&title=热门项目,,名校申请,留学生活&qq=800012345&titles=留学直通车'

beforeAll(async () => {
  backend = await startBackend()
  browser = await launchBrowser()
})

afterAll(() => endJourney({ browser, backend }))

const ADMIN = '13800000002'
const STUDENT_102 = '13800000005'
const STUDENT = '13800000001'

const nav = (page: Page, path: string) => page.evaluate((p) => (window as any).__lanqiNav.navigateTo(p), path)

/** How far the shown screen's body scrolls sideways (0: not at all). */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const body = [...document.querySelectorAll<HTMLElement>('.lq-page-body')].find((b) => b.checkVisibility())
    return body ? body.scrollWidth - body.clientWidth : -1
  })

/** Whether the shown notice bar under `scope` has its text in view and moving. */
async function noticeScrolls(page: Page, scope: string): Promise<boolean> {
  const at = () =>
    page.evaluate((sel) => {
      const c = [...document.querySelectorAll(`${sel} .van-notice-bar__content`)].find((e) => e.checkVisibility())
      if (!c?.parentElement) return null
      const wrap = c.parentElement.getBoundingClientRect()
      const r = c.getBoundingClientRect()
      return { left: r.left, inView: r.right > wrap.left && r.left < wrap.right }
    }, scope)
  const a = await at()
  await page.waitForTimeout(300)
  const b = await at()
  return !!a && !!b && a.left !== b.left && (a.inView || b.inView)
}

type Box = { top: number; bottom: number; left: number; right: number }

const boxOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el): Box => {
    const r = el.getBoundingClientRect()
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }
  })

const overlaps = (a: Box, b: Box) => a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right

/** The shown toast with `text`: its box, whether it is the topmost thing at its middle, and
 * the characters on its last line. */

async function toastShown(page: Page, text: string) {
  const el = page.locator('.van-toast:visible', { hasText: text }).first()
  await el.waitFor({ timeout: 45000 })
  return el.evaluate((t) => {
    const r = t.getBoundingClientRect()
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2)
    const words = t.querySelector('.van-toast__text')!.firstChild!
    const range = document.createRange()
    const lines = new Map<number, string>()
    for (let i = 0; i < (words.textContent ?? '').length; i++) {
      range.setStart(words, i)
      range.setEnd(words, i + 1)
      const top = Math.round(range.getClientRects()[0]?.top ?? -1)
      lines.set(top, (lines.get(top) ?? '') + words.textContent![i])
    }
    return {
      box: { top: r.top, bottom: r.bottom, left: r.left, right: r.right },
      onTop: !!hit && t.contains(hit),
      lastLine: [...lines.values()].pop() ?? '',
    }
  })
}

/** A picture of w × h pixels in four coloured quarters, as a PNG file. */
function quarters(w: number, h: number): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = table[(c ^ x) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const head = Buffer.alloc(13)
  head.writeUInt32BE(w, 0)
  head.writeUInt32BE(h, 4)
  head[8] = 8 // bits per sample
  head[9] = 2 // RGB
  const rows = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) rows.set([x < w / 2 ? 220 : 30, 120, y < h / 2 ? 200 : 40], y * (w * 3 + 1) + 1 + x * 3)
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])
  return Buffer.concat([
    signature,
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Each test has its own phone (browser context): they run side by side.
describe.concurrent('screens as people touch them', () => {
  describe('screens at phone sizes', () => {
    it.for(SIZES)('the home tab and the study screen fit a $width px wide screen', async (size, { expect }) => {
      const page = await newPhonePage(browser, { viewport: size })
      try {
        await page.goto(backend.url)
        await page.locator('[data-test="home-banner"] .lq-c3d-front img').waitFor({ timeout: 15000 })
        await page.locator('[data-test="home-schools"]').waitFor()
        expect(await sideways(page)).toBe(0)
        await nav(page, STUDY)
        await page.locator('[data-test="study-carousel"] .lq-c3d-front img').waitFor({ timeout: 15000 })
        expect(await sideways(page)).toBe(0)
      } finally {
        await page.context().close()
      }
    })
  })

  describe('notice bars', () => {
    it('the home notices scroll again when the home tab is shown again', async ({ expect }) => {
      const page = await newPhonePage(browser)
      try {
        await page.goto(backend.url)
        const notices = '[data-test="home-notices"]'
        await expect.poll(() => noticeScrolls(page, notices), { timeout: 10000 }).toBe(true)
        // Nobody is logged in: the door tab covers the home tab with the login screen.
        await page.locator('[data-test="tab-bar"]').getByText('开门').click()
        await page.getByText('同意', { exact: true }).waitFor()
        await page.waitForTimeout(1500)
        await page.evaluate(() => (window as any).__lanqiNav.navigateBack())
        await expect.poll(() => noticeScrolls(page, notices), { timeout: 10000 }).toBe(true)
      } finally {
        await page.context().close()
      }
    })
  })

  describe('toasts, masks and the demo panel', () => {
    it('the battery toast after an open covers neither the battery line nor the button, and wraps whole', async ({
      expect,
    }) => {
      const page = await newPhonePage(browser, { viewport: { width: 430, height: 932 } })
      try {
        // 陈思远's room 102 has a low lock.
        await logInAtDoorTab(page, backend.url, STUDENT_102)
        await page.locator('[data-test="lock-item"]').first().waitFor({ timeout: 30000 })
        await dismissWarnings(page)
        await tapThrough(page, '[data-test="open-button"]', '当前电量为')
        const battery = await toastShown(page, '当前电量为')
        expect(battery.onTop).toBe(true)
        expect(overlaps(battery.box, await boxOf(page, '[data-test="lock-battery"]'))).toBe(false)
        expect(overlaps(battery.box, await boxOf(page, '[data-test="open-button"]'))).toBe(false)
        // No lone "池）" on a line of its own.
        expect([...battery.lastLine].length).toBeGreaterThan(2)
      } finally {
        await page.context().close()
      }
    })

    it('an administrator puts a fault in under the loading mask and reads why the open failed', async ({ expect }) => {
      const page = await newPhonePage(browser)
      try {
        await logInAtDoorTab(page, backend.url, ADMIN)
        await page.locator('[data-test="manage-entry"]').waitFor({ timeout: 30000 })
        await dismissWarnings(page)
        // The room list, with the lock's look-up held back: the open waits under its mask.
        let release = () => {}
        const held = new Promise<void>((r) => (release = r))
        await page.route('**/doorlock/getlock', async (route) => {
          await held
          await route.continue()
        })
        await page.locator('[data-test="manage-entry"]').click()
        await page.locator('[data-test="manage-open"]').click()
        await page.locator('[data-test="build-item"]', { hasText: '1号楼' }).click()
        await page.locator('[data-test="room-item"]', { hasText: '102' }).click()
        await page.locator('.van-toast--loading:visible').waitFor()
        // The presenter switches Bluetooth off meanwhile.
        await page.locator('[data-test="demo-fab"]').click()
        await page.getByText('手机蓝牙已开启').click()
        expect(await page.evaluate(() => (window as any).__lanqiSim.faults.bluetoothOff)).toBe(true)
        await page.locator('.lq-demo-close').click()
        release()
        // The lock has a network module: the Bluetooth open is asked for.
        await page.locator('.van-dialog__cancel', { hasText: '蓝牙开门' }).click()
        // The engine's reason shows above the dialog with the temporary password.
        await page.locator('.van-dialog:visible', { hasText: '开门临时密码为：' }).waitFor({ timeout: 30000 })
        expect((await toastShown(page, '蓝牙未开启')).onTop).toBe(true)
      } finally {
        await page.context().close()
      }
    })
  })

  describe('statistics', () => {
    it('the paging bar of the class list stays in view while its tiles scroll', async ({ expect }) => {
      const page = await newPhonePage(browser)
      try {
        await logInAtDoorTab(page, backend.url, ADMIN)
        await page.locator('[data-test="manage-entry"]').waitFor({ timeout: 30000 })
        await nav(page, '/pages/manage/signinrecord/step3_college?collegeNo=&grade=&classNo=')
        await page.locator('[data-test="tile"]').nth(30).waitFor({ timeout: 20000 })
        const bar = page.locator('.step3c__bar:visible')
        const top = (await bar.boundingBox())!.y
        await page.locator('[data-test="tile"]').last().scrollIntoViewIfNeeded()
        expect((await bar.boundingBox())!.y).toBe(top)
        expect(await sideways(page)).toBe(0)
      } finally {
        await page.context().close()
      }
    })
  })

  describe('head picture', () => {
    it('is cropped square before it is uploaded, and a cancelled crop keeps the old one', async ({ expect }) => {
      const page = await newPhonePage(browser)
      try {
        const uploads: string[] = []
        page.on('request', (r) => void (r.url().endsWith('/loginuser/uploadheadimg') && uploads.push(r.url())))
        await logInAtDoorTab(page, backend.url, STUDENT)
        await page.locator('[data-test="lock-item"]').first().waitFor({ timeout: 30000 })
        await nav(page, '/pages/user/Ziliao')
        const head = page.locator('[data-test="profile-head"]')
        // The picture the server has for this account replaces the drawn one first.
        await expect.poll(() => head.locator('img').getAttribute('src')).not.toContain('avatar.svg')
        const before = await head.locator('img').getAttribute('src')
        const pick = async () => {
          const [chooser] = await Promise.all([page.waitForEvent('filechooser'), head.click()])
          await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: quarters(600, 400) })
          await page.locator('[data-test="head-crop"] img').first().waitFor()
        }
        await pick()
        await page.locator('[data-test="crop-cancel"]').click()
        await page.locator('[data-test="head-crop"]').waitFor({ state: 'detached' })
        expect(uploads).toEqual([])
        expect(await head.locator('img').getAttribute('src')).toBe(before)

        await pick()
        await page.locator('[data-test="crop-rotate"]').click()
        await page.locator('[data-test="crop-confirm"]').click()
        await page.locator('.van-toast', { hasText: '上传成功' }).waitFor()
        expect(uploads).toHaveLength(1)
        const shown = await head
          .locator('img')
          .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
        expect(shown).toEqual([200, 200])
      } finally {
        await page.context().close()
      }
    })
  })
})
