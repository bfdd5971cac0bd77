/*
 * Exercises the update check from the server's reply to the resulting platform calls, using real
 * signatures and fake downloads, modals and runtime. A reply leads to a resource bundle, which
 * must pass verification before it installs, or to a package, which goes through a modal or a
 * forced download. The recorded operations show how far each run got, so their exact order matters
 * as much as their presence. Keys are generated anew per run, and only the public half of `KEYS`
 * reaches the app's configuration.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { buildBundle, type BundleContent } from '../../server/updateSigning'
import { createRouteHttp, NO_REPLY, settle } from '../platform/test/routeHttp'
import { createTestServices } from '../platform/test/services'
import { createUpdate, isAllowedBundleUrl, UPDATE_APP_NAME, type UpdateReply } from './update'
import { verifyBundle } from './updateBundle'

const pair = () => generateKeyPairSync('ec', { namedCurve: 'P-256' })
const KEYS = pair()
/**
 * The configuration takes the public key as base64 of its SPKI DER form.
 */
const PUBLIC = KEYS.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
/**
 * A valid key pair that the app does not know, for a bundle whose signature is well formed but
 * from the wrong signer.
 */
const OTHER = pair()

const BUNDLE_URL = 'https://updates.example.com/lanqi-1.0.1.wgt'
const content = (over: Partial<BundleContent> = {}): BundleContent => ({
  appName: UPDATE_APP_NAME,
  versionName: '1.0.1',
  versionCode: 101,
  files: [
    { path: 'index.html', data: new TextEncoder().encode('<!doctype html>') },
    { path: 'assets/app.js', data: new TextEncoder().encode('console.log(1)') },
  ],
  ...over,
})

/**
 * The defaults are Android and no demo mode. Files to download are registered by each test
 * afterwards, before it calls `update`.
 */
function setup(
  reply: UpdateReply | typeof NO_REPLY,
  opts: { platform?: 'android' | 'ios' | 'web'; demo?: boolean } = {},
) {
  const http = createRouteHttp({ 'appversion/pub/appupdate': reply })
  const t = createTestServices({
    backend: false,
    http,
    system: { platform: opts.platform ?? 'android' },
    config: { updatePublicKey: PUBLIC, demo: opts.demo ?? false },
  })
  const { update } = createUpdate(t.services)
  return { ...t, http, update }
}

/**
 * The bundle itself carries version code 101, one above the 100 that the check reports as
 * installed.
 */
const wgt = (force: boolean, url = BUNDLE_URL): UpdateReply => ({
  update: true,
  updateType: 'wgt',
  appVersion: { url, forceUpdate: force, versionName: '1.0.1', updateInfo: '修复已知问题' },
})
const pkg = (force: boolean): UpdateReply => ({
  update: true,
  updateType: 'pkg',
  appVersion: {
    url: 'https://updates.example.com/lanqi.apk',
    forceUpdate: force,
    versionName: '2.0.0',
    updateInfo: '全新界面',
    androidUrl: 'https://www.example.com/android',
    iosUrl: 'https://www.example.com/ios',
  },
})

describe('update check', () => {
  it('sends the app name and version codes, and writes APP_VERSION even when no update applies', async () => {
    const t = setup({ update: false })
    await t.update()
    expect(t.http.to('appversion/pub/appupdate')[0].data).toEqual({
      appName: 'lanqi_lanbao',
      version: '100',
      runtimeVersion: '1',
    })
    // The stored version is the installed 1.0.0, written although the server offered nothing.
    expect(t.kv.get('APP_VERSION')).toBe('1.0.0')
    expect(t.updates.ops()).toEqual([])
    expect(t.ui.modals).toEqual([])
  })

  it('leaves the app unchanged, without a message, when the check gets no reply', async () => {
    const t = setup(NO_REPLY)
    await t.update()
    expect(t.kv.get('APP_VERSION')).toBe('1.0.0')
    expect(t.updates.ops()).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })
})

describe('resource update', () => {
  it.each([
    [false, ['download', 'installResource']],
    [true, ['download', 'installResource', 'restart']],
  ])('a signed bundle installs silently; forced %s restarts: %j', async (force, ops) => {
    // Both rows run the same bundle, so the added `restart` comes from the force flag alone.
    const t = setup(wgt(force))
    t.updates.files.set(BUNDLE_URL, { data: buildBundle(content(), KEYS.privateKey) })
    await t.update()
    expect(t.updates.ops()).toEqual(ops)
    // The assertion on `ops` above has already proved that this call exists, which makes the `!`
    // hold.
    const installed = t.updates.calls.find((c) => c.op === 'installResource')!.arg as { files: { path: string }[] }
    expect(installed.files.map((f) => f.path)).toEqual(['index.html', 'assets/app.js'])
    expect(t.logs.flat()).toContain('install success...')
    expect(t.ui.modals).toEqual([])
  })

  const tampered = () => {
    const b = buildBundle(content(), KEYS.privateKey)
    // Flipping one bit keeps the length unchanged, so the refusal has to come from checking the
    // contents.
    b[b.length - 1] ^= 1
    return b
  }
  // The cases are factories, so each bundle is built inside its own test. Each of the first five
  // departs from the valid bundle in one respect: signer, bytes, app name, version code (100 is
  // not above 100) or file path.
  it.each<[string, () => Uint8Array]>([
    ['signed by another key', () => buildBundle(content(), OTHER.privateKey)],
    ['with a changed file', tampered],
    ['for another app', () => buildBundle(content({ appName: 'other' }), KEYS.privateKey)],
    ['not newer than the installed version', () => buildBundle(content({ versionCode: 100 }), KEYS.privateKey)],
    [
      'with a path out of the app',
      () => buildBundle(content({ files: [{ path: '../x.js', data: new Uint8Array(1) }] }), KEYS.privateKey),
    ],
    ['that is not a bundle', () => new TextEncoder().encode('<html>404</html>')],
  ])('a bundle %s is dropped and logged; the app runs on', async (_name, make) => {
    // The update is forced, so a bundle that slipped through would show up as both an install and
    // a restart.
    const t = setup(wgt(true))
    t.updates.files.set(BUNDLE_URL, { data: make() })
    await t.update()
    expect(t.updates.ops()).toEqual(['download'])
    expect(t.logs.map((l) => String(l[0])).some((l) => l.startsWith('install fail... resource update refused'))).toBe(
      true,
    )
  })

  it.each([
    ['http://updates.example.com/a.wgt', false, false],
    ['http://updates.example.com/a.wgt', true, false],
    ['http://127.0.0.1:8080/base/a.wgt', false, false],
    ['http://127.0.0.1:8080/base/a.wgt', true, true],
    ['http://localhost:8080/a.wgt', true, true],
    ['https://updates.example.com/a.wgt', false, true],
    ['ftp://updates.example.com/a.wgt', true, false],
    ['not a url', true, false],
  ])('bundle address %s in demo %s is allowed: %s', (url, demo, ok) => {
    expect(isAllowedBundleUrl(url, demo)).toBe(ok)
  })

  it('never downloads a bundle from a plain http address', async () => {
    const url = 'http://updates.example.com/lanqi.wgt'
    const t = setup(wgt(true, url))
    // A correctly signed bundle waits at this address, so the empty operation list shows that the
    // address alone stopped the run before any download.
    t.updates.files.set(url, { data: buildBundle(content(), KEYS.privateKey) })
    await t.update()
    expect(t.updates.ops()).toEqual([])
  })

  it.each([404, 500])('a download answering %i installs nothing', async (statusCode) => {
    const t = setup(wgt(false))
    // The body is a valid bundle here too, which leaves the status code as the only reason not to
    // install.
    t.updates.files.set(BUNDLE_URL, { statusCode, data: buildBundle(content(), KEYS.privateKey) })
    await t.update()
    expect(t.updates.ops()).toEqual(['download'])
  })

  it('the check accepts exactly what was signed', async () => {
    const files = await verifyBundle(buildBundle(content(), KEYS.privateKey), {
      publicKey: PUBLIC,
      appName: UPDATE_APP_NAME,
      installedVersionCode: 100,
    })
    expect(files.versionCode).toBe(101)
    expect(new TextDecoder().decode(files.files[1].data)).toBe('console.log(1)')
  })
})

describe('package update', () => {
  it('optional on Android: the modal; cancel leaves everything, confirm opens the download page', async () => {
    const t = setup(pkg(false))
    // Queues the answer to the modal: false stands for cancel.
    t.ui.modalAnswers.push(false)
    await t.update()
    await settle()
    expect(t.ui.modals).toEqual([
      { title: '更新:2.0.0', content: '全新界面\r\n\r\n现在下载更新吗？', showCancel: true },
    ])
    expect(t.runtimeCalls).toEqual([])
    expect(t.updates.ops()).toEqual([])

    // No answer is queued this time, and the modal then counts as confirmed.
    const again = setup(pkg(false))
    await again.update()
    await settle()
    expect(again.runtimeCalls).toEqual([{ op: 'openURL', arg: 'https://www.example.com/android' }])
  })

  // The cancel button is the inverse of the force flag, so a forced update can't be declined in
  // the modal.
  it.each([
    [true, false, [{ op: 'openURL', arg: 'https://www.example.com/ios' }]],
    [false, true, []],
  ])('on iOS, forced %s: a modal with cancel %s, then %j', async (force, showCancel, calls) => {
    const t = setup(pkg(force), { platform: 'ios' })
    await t.update()
    await settle()
    expect(t.ui.modals).toEqual([{ title: '更新:2.0.0', content: '全新界面\r\n\r\n请及时更新', showCancel }])
    expect(t.runtimeCalls).toEqual(calls)
  })

  it('forced on Android: the overlay follows the download, then the package installs and the app quits', async () => {
    const t = setup(pkg(true))
    t.updates.files.set('https://updates.example.com/lanqi.apk', { progress: [10, 45, 80], data: new Uint8Array(8) })
    await t.update()
    await settle()
    // The download reports 10, 45 and 80; the overlay additionally starts at 0 and ends at 100.
    expect(t.updates.overlay.progress).toEqual([0, 10, 45, 80, 100])
    // The order is the point: the overlay is up before the download starts, and the app quits only
    // after the package was handed over for installing.
    expect(t.updates.ops()).toEqual(['showOverlay', 'download', 'installPackage', 'quit'])
  })

  // The last column counts downloads: 2 is the first attempt plus one retry, and 0 means the
  // address was refused on both attempts.
  it.each([
    ['no reply', { fail: true }, 'https://updates.example.com/lanqi.apk', 2],
    ['a 404', { statusCode: 404 }, 'https://updates.example.com/lanqi.apk', 2],
    ['a plain http address (never fetched)', {}, 'http://updates.example.com/lanqi.apk', 0],
  ])('a forced download with %s removes the overlay and offers to try again', async (_n, reply, url, downloads) => {
    const t = setup({ ...pkg(true), appVersion: { ...pkg(true).appVersion, url } })
    t.updates.files.set(url, { progress: [30], ...reply })
    // The first answer accepts the retry and the second declines it, which ends the loop after two
    // modals.
    t.ui.modalAnswers.push(true, false)
    await t.update()
    await settle()
    await settle()
    expect(t.updates.overlay.shown).toBe(false)
    // One close for each attempt, so the overlay does not stay up behind the retry question.
    expect(t.updates.overlay.closed).toBe(2)
    expect(t.ui.modals.map((m) => m.content)).toEqual(['更新下载失败，是否重试？', '更新下载失败，是否重试？'])
    expect(t.updates.ops().filter((o) => o === 'download')).toHaveLength(downloads)
    expect(t.updates.ops()).not.toContain('installPackage')
    expect(t.updates.ops()).not.toContain('quit')
  })
})
