// The phone build on its native side, as a student and an administrator use it on an
// Android phone and on an iPhone at the same time: the app as `cap sync` copied it, over
// Capacitor's own bridge and the plugins' own JavaScript, with only the native side stood
// in (e2e/native). After each part the journey looks through what the phone keeps in the
// clear (files, web storage, the system log) for tokens, lock secrets and passwords.
import { createServer, type Server } from 'node:http'
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import seed from '../server/seed.json'
import lockAdmin from '../server/seedLockAdmin.json'
import { BASE_HOST, RELEASE_DIR, RELEASE_HOST, UPDATES } from './native/build'
import { createTestPhone, openPhone, type PhoneApp, type PhoneOs } from './native'
import { preferencesStore } from './native/plugins/preferences'
import { secureStore } from './native/plugins/secureStorage'
import { transferable } from './native/transfer'
import { leaks, tokensOf } from './native/scan'
import {
  devState,
  dismissWarnings,
  freePort,
  launchBrowser,
  openAreaPicker,
  pullDown,
  startBackend,
  toast,
  type RunningBackend,
} from './support'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'

const STUDENT = '13800000001'
const ADMIN = '13800000002'
const PASSWORD = '12345678'
const PASSWORD_MD5 = '25d55ad283aa400af464c76d713c07ad'
const LOCK = 'C0:00:00:00:00:01'
const NEW_MAC = lockAdmin.spareLocks[0].lockNo
const NEW_NAME = `LOCK-${NEW_MAC.replace(/:/g, '').slice(-4)}`

let browser: Browser
let release: Server
let releaseOrigin: string

beforeAll(async () => {
  browser = await launchBrowser()
  // The release server the update service points at (https in the announcement; the phone's
  // network leads the name here).
  release = createServer((req, res) => {
    const file = join(RELEASE_DIR, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    if (!file.startsWith(RELEASE_DIR) || !existsSync(file)) return void res.writeHead(404).end()
    res.writeHead(200, { 'content-type': 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  const port = await freePort()
  await new Promise<void>((r) => release.listen(port, '127.0.0.1', r))
  releaseOrigin = `http://127.0.0.1:${port}`
})

afterAll(async () => {
  await browser?.close()
  await new Promise((r) => release?.close(r))
})

interface Run {
  os: PhoneOs
  app: PhoneApp
  backend: RunningBackend
  dataDir: string
}

/** The JavaScript files of the web build as the native project holds them. */
function builtFiles(phone: PhoneApp['phone']): string[] {
  const dir = join(phone.os === 'android' ? phone.dirs.assets : phone.dirs.bundle, 'assets')
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(dir, f))
}

const page = (run: Run): Page => {
  const p = run.app.page
  if (!p) throw new Error(`the app is not running (${run.app.phone.ended ?? 'never started'})`)
  return p
}
const byTest = (run: Run, id: string) => page(run).locator(`[data-test="${id}"]:visible`).first()

/** Names a failing part and keeps a picture of the screen. */
async function step(run: Run, name: string, fn: () => Promise<void>) {
  const t0 = Date.now()
  try {
    await fn()
    if (process.env.PHONE_TRACE) console.log(`${run.os}: ${name}: ${Date.now() - t0} ms`)
  } catch (e) {
    const file = `test-results/phone-${run.os}-${name.replace(/\W+/g, '-')}`
    await run.app.page?.screenshot({ path: `${file}.png` }).catch(() => {})
    mkdirSync('test-results', { recursive: true })
    writeFileSync(`${file}.log`, [...run.app.phone.log, '--- inspector ---', ...run.app.inspector].join('\n'))
    const log = run.app.phone.log.slice(-15).join('\n')
    throw new Error(`${run.os}: ${name}: ${e instanceof Error ? e.message : e}\n--- system log ---\n${log}`)
  }
}

/** Nothing secret in the clear, on this phone, so far. */
async function noLeaks(run: Run) {
  const secrets = {
    token: tokensOf(run.app),
    'lock secret': [
      ...seed.locks.map((l) => l.lockSecret),
      ...lockAdmin.schoolSecrets.map((s) => s.secret),
      ...run.app.phone.radio.locks.map((l) => l.secret),
    ],
    password: [PASSWORD, PASSWORD_MD5],
  }
  const found = await leaks(run.app, secrets)
  if (found.length) throw new Error(`in the clear: ${found.join('; ')}`)
}

async function tab(run: Run, name: string) {
  await page(run).locator('[data-test="tab-bar"]').getByText(name, { exact: true }).click()
}

/** Taps an action that may first ask for a face capture, until `done` shows. */
async function tapThrough(run: Run, selector: string, done: string) {
  const p = page(run)
  await p.locator(selector).click()
  const face = p.locator('.van-dialog:visible .van-dialog__confirm', { hasText: '开始拍照' })
  let over = false
  const capture = (async () => {
    while (!over) {
      // A dialog on its way out stays visible for a moment: never wait long on one.
      if (await face.isVisible().catch(() => false)) await face.click({ timeout: 1000 }).catch(() => {})
      await p.waitForTimeout(200).catch(() => {})
    }
  })()
  try {
    await p.locator('.van-toast', { hasText: done }).first().waitFor({ timeout: 45000 })
  } finally {
    over = true
    await capture
  }
}

async function logIn(run: Run, tel: string) {
  // The open-door tab leads to the login screen when nobody is logged in.
  if (!(await byTest(run, 'login-submit').isVisible())) await tab(run, '开门')
  await byTest(run, 'login-name').locator('input').fill(tel)
  await byTest(run, 'login-password').locator('input').fill(PASSWORD)
  await byTest(run, 'login-submit').click()
  await page(run).locator('[data-test="tab-bar"]').waitFor()
  await tab(run, '开门')
}

async function announce(run: Run, u: (typeof UPDATES)['good']) {
  const url = `https://${RELEASE_HOST}/${u.file}`
  await fetch(
    `${run.backend.url}/__dev/app-update?type=wgt&version=${u.versionCode}&name=${u.versionName}&url=${encodeURIComponent(url)}`,
    { method: 'POST' },
  )
}

/** The version the "我的" tab shows. */
async function shownVersion(run: Run): Promise<string> {
  await tab(run, '我的')
  return (await byTest(run, 'me-version').innerText()).replace(/\s+/g, '')
}

// The two systems run side by side: their checks use their own test's expect, since expect.poll
// outside a test's own context fails once the other test has moved on.
async function journey(os: PhoneOs, expect: ExpectStatic) {
  const dataDir = mkdtempSync(join(tmpdir(), `lanqi-phone-db-${os}-`))
  const backend = await startBackend({ dataDir, env: { PUBLIC_ORIGIN: `https://${BASE_HOST}` } })
  const phone = createTestPhone(os, { backend: backend.url, hosts: { [RELEASE_HOST]: releaseOrigin } })
  const run: Run = { os, app: await openPhone(browser, phone), backend, dataDir }
  try {
    await step(run, 'first start and consent', async () => {
      // The build copied into the native project holds none of the test platform's fakes.
      expect(builtFiles(phone).some((f) => readFileSync(f, 'utf8').includes('modalAnswers'))).toBe(false)
      expect(await run.app.start()).toBe(true)
      await byTest(run, 'tab-bar').waitFor({ timeout: 20000 })
      await tab(run, '开门')
      await page(run).getByText('同意', { exact: true }).click()
      await byTest(run, 'login-submit').waitFor({ timeout: 15000 })
    })

    await step(run, 'student login', async () => {
      await logIn(run, STUDENT)
      await byTest(run, 'lock-item').waitFor({ timeout: 20000 })
      await dismissWarnings(page(run))
      await noLeaks(run)
    })

    await step(run, 'sign-in and door open by Bluetooth', async () => {
      await page(run).locator('[data-test="lock-item"]:visible', { hasText: '101' }).first().click()
      await dismissWarnings(page(run))
      await tapThrough(run, '[data-test="sign-button"]:visible', '打卡成功')
      await dismissWarnings(page(run))
      const before = [...phone.radio.lock(LOCK)!.tempPasswords.values()]
      await tapThrough(run, '[data-test="open-button"]:visible', '开门成功')
      const state = await devState(backend.url)
      expect(state.signIns.filter((s: { userId: number }) => s.userId === 10001)).toMatchObject([{ lockNo: LOCK }])
      const added = [...phone.radio.lock(LOCK)!.tempPasswords.values()].filter((p) => !before.includes(p))
      expect(added).toHaveLength(1)
      // The phone's device key (it spares the face check) lives with the secrets.
      expect(preferencesStore(phone).get('DEVICE_KEY')).toBeNull()
      expect(
        secureStore(phone)
          .keys()
          .some((k) => k.endsWith('DEVICE_KEY')),
      ).toBe(true)
      await noLeaks(run)
    })

    await step(run, 'offline open with the server gone', async () => {
      const records = (await devState(backend.url)).offlineRecords.length
      await backend.stop()
      await dismissWarnings(page(run))
      await pullDown(page(run))
      await page(run).getByText('连接服务器出错，是否离线开门？').waitFor({ timeout: 60000 })
      await page(run).locator('.van-dialog__confirm:visible').click()
      await byTest(run, 'offline-open').waitFor({ timeout: 15000 })
      await page(run).locator('[data-test="lock-item"]:visible', { hasText: '101' }).first().click()
      await byTest(run, 'offline-open').click()
      await toast(page(run), '开门成功')
      // Back on line: a start with a login sends the buffered records.
      run.backend = await startBackend({ port: backend.port, dataDir, env: { PUBLIC_ORIGIN: `https://${BASE_HOST}` } })
      await run.app.start()
      await expect
        .poll(async () => (await devState(run.backend.url)).offlineRecords.length, { timeout: 30000 })
        .toBeGreaterThan(records)
      await noLeaks(run)
    })

    await step(run, "an administrator's lock registration", async () => {
      await tab(run, '我的')
      await byTest(run, 'me-setting').click()
      await byTest(run, 'setting-logout').click()
      await logIn(run, ADMIN)
      await byTest(run, 'manage-entry').waitFor({ timeout: 20000 })
      await dismissWarnings(page(run))
      await byTest(run, 'manage-entry').click()
      await byTest(run, 'manage-register').click()
      await openAreaPicker(page(run), () => byTest(run, 'choose-area').click())
      for (const label of ['岚栖大学', '东校区', '1号楼', '1层', '105活动室']) {
        await page(run).locator('.van-cascader__option:visible', { hasText: label }).first().click()
      }
      await byTest(run, 'room-free').waitFor()
      await byTest(run, 'choose-lock').click()
      // Listed by name and device id (on iOS a per-phone UUID, not the MAC).
      await page(run).locator('[data-test="device-item"]', { hasText: NEW_NAME }).click()
      await expect.poll(() => byTest(run, 'lock-sn').textContent(), { timeout: 20000 }).toContain('未注册')
      await byTest(run, 'lock-type').click()
      await page(run).locator('.van-picker-column__item', { hasText: '联网人脸指纹锁' }).click()
      await page(run).locator('.van-picker__confirm').click()
      await byTest(run, 'register').click()
      await toast(page(run), '注册成功')
      expect(phone.radio.lock(NEW_MAC)!.secret).not.toBe(lockAdmin.schoolSecrets[0].secret)
      await noLeaks(run)
    })

    await step(run, 'a resource update installed, and the next start runs it', async () => {
      await announce(run, UPDATES.good)
      await run.app.start()
      // Installed silently in the background (the developer's console says so), active from the next start.
      await expect.poll(() => run.app.inspector.join('\n'), { timeout: 30000 }).toMatch(/install success/)
      for (let start = 0; start < 2; start++) {
        // The start that switches to it, and the native start that loads it by itself.
        expect(await run.app.start()).toBe(true)
        await expect.poll(() => shownVersion(run), { timeout: 20000 }).toBe(`当前版本${UPDATES.good.versionName}`)
        // Its first screen proves it only once the proof is written; an app ended in the moments
        // before that goes back to the last good code (which installs it again), as it should.
        if (start === 0) {
          await expect
            .poll(() => run.app.inspector.join('\n'), { timeout: 20000 })
            .toMatch(/resource update started: kept/)
        }
      }
      expect(preferencesStore(phone).get('APP_VERSION')).toContain(UPDATES.good.versionName)
    })

    await step(run, 'a bundle that never starts is rolled back on the start after', async () => {
      await announce(run, UPDATES.broken)
      await run.app.start()
      await expect
        .poll(() => run.app.inspector.join('\n'), { timeout: 30000 })
        .toMatch(/install success[\s\S]*install success/)
      // The broken bundle loads and never shows a screen.
      expect(await run.app.start()).toBe(true)
      await page(run).waitForTimeout(1500)
      expect(await page(run).locator('[data-test="tab-bar"]').count()).toBe(0)
      expect(await run.app.start()).toBe(true)
      await expect.poll(() => shownVersion(run), { timeout: 20000 }).toBe(`当前版本${UPDATES.good.versionName}`)
      await noLeaks(run)
      // Nothing of the app would move to a new phone (Android 12+ device-to-device transfer).
      expect(transferable(phone)).toEqual([])
    })
  } finally {
    await run.app.close()
    await run.backend.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

describe('the phone build at its native boundary', () => {
  it.concurrent.for(['android', 'ios'] as const)(
    '%s: from the first start to a rolled-back update',
    { timeout: 240000 },
    (os, { expect }) => journey(os, expect),
  )
})
