// Resource updates and packages on the phone, over the native stand-in: the web view's base
// path rules of each system (iOS starts a persisted bundle only from its snapshot folder),
// the filesystem in real folders and the system installer behind the file opener.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { READY_LIMIT } from './bundles'
import { createPhoneAppKit } from './phone.testkit'

const enc = (t: string) => new TextEncoder().encode(t)
const update = (versionCode: number) => ({
  versionName: `1.0.${versionCode - 100}`,
  versionCode,
  files: [
    { path: 'index.html', data: enc(`<!doctype html><title>${versionCode}</title>`) },
    { path: 'assets/app.js', data: enc('console.log(1)') },
  ],
})

type Kit = Awaited<ReturnType<typeof createPhoneAppKit>>

/** Installs a bundle and starts into it; `prove` lets its first screen come up. */
async function tryUpdate(kit: Kit, versionCode: number, prove: boolean) {
  await kit.updater.installResource(update(versionCode))
  const path = (await kit.bundles.state()).next
  expect(await kit.coldStart()).toBe(true)
  expect(kit.phone.app!.basePath).toBe(path)
  expect(await kit.reload()).toBe(false)
  if (prove) await kit.bundles.ready()
  return path
}

afterEach(() => void vi.useRealTimers())

describe.each(['android', 'ios'] as const)('resource updates on %s', (os) => {
  it('are used from the next start, kept once they show their first screen, and found by the native start afterwards', async () => {
    const kit = await createPhoneAppKit(os)
    expect(await kit.coldStart()).toBe(false)
    const path = await tryUpdate(kit, 101, true)
    expect(path).toContain(os === 'ios' ? '/Library/NoCloud/ionic_built_snapshots/' : '/files/bundles/')
    expect(kit.phone.persistedBasePath()).toBe(path)
    // The native start of the next cold start serves it by itself (iOS looks only in its snapshot folder).
    expect(kit.phone.startFolder()).toEqual({ folder: path })
    expect(await kit.coldStart()).toBe(false)
    expect(kit.phone.app!.basePath).toBe(path)
  })

  it('that never show their first screen are dropped by the start after, which runs the last good one', async () => {
    const kit = await createPhoneAppKit(os)
    const good = await tryUpdate(kit, 101, true)
    const broken = await tryUpdate(kit, 102, false)
    // Killed while it hung; the next start loads the last good bundle and drops the broken one.
    expect(await kit.coldStart()).toBe(false)
    expect(kit.phone.app!.basePath).toBe(good)
    expect(existsSync(broken)).toBe(false)
    expect(await kit.bundles.state()).toMatchObject({ current: good, trying: '', next: '' })
    expect(await kit.coldStart()).toBe(false)
    expect(kit.phone.app!.basePath).toBe(good)
  })
})

it('a trial whose first screen does not come within the limit goes back at once', async () => {
  vi.useFakeTimers()
  // The native side answers on (fake) timers too.
  const settled = async <T>(p: Promise<T>): Promise<T> => {
    let done = false
    p.then(
      () => (done = true),
      () => (done = true),
    )
    while (!done) await vi.advanceTimersByTimeAsync(1)
    return p
  }
  const kit = await settled(createPhoneAppKit('ios'))
  await settled(tryUpdate(kit, 101, false))
  const reloads = kit.view.reloads
  await vi.advanceTimersByTimeAsync(READY_LIMIT - 100)
  expect(kit.view.reloads).toBe(reloads)
  await vi.advanceTimersByTimeAsync(200)
  // Back to the app's own bundle, in the same start.
  expect(kit.view.reloads).toBe(reloads + 1)
  expect(kit.phone.app!.basePath).toBe(kit.phone.dirs.bundle)
})

describe('Android packages', () => {
  const served = (pkg: unknown) => async () => new Response(JSON.stringify(pkg))
  const PACKAGE = { package: 'com.lanqi.app', versionCode: 101, signer: 'lanqi-release' }

  it.each([
    ['signed with the app key is installed', PACKAGE, 'installer: installed 101'],
    [
      'signed with another key is refused by the system',
      { ...PACKAGE, signer: 'someone' },
      'installer: 应用未安装：软件包与现有软件包存在冲突',
    ],
  ])(
    'a package %s, after the system has led to the setting that allows installs from the app',
    async (_what, pkg, outcome) => {
      const kit = await createPhoneAppKit('android', { 'release.example': served(pkg) })
      kit.phone.answer('install-unknown-apps', 'allow')
      const got = await kit.updater.download('https://release.example/lanqi-1.0.1.apk')
      expect(got.statusCode).toBe(200)
      await kit.updater.installPackage(got.filePath)
      await vi.waitFor(() => expect(kit.phone.shown).toContain(outcome))
      expect(kit.phone.shown).toEqual([
        'installer: unknown apps from this source are not allowed',
        'settings: install unknown apps',
        outcome,
      ])
    },
  )

  it('a refused permission to install leaves the app as it is', async () => {
    const kit = await createPhoneAppKit('android', { 'release.example': served(PACKAGE) })
    kit.phone.answer('install-unknown-apps', 'deny')
    const got = await kit.updater.download('https://release.example/lanqi-1.0.1.apk')
    await kit.updater.installPackage(got.filePath)
    await vi.waitFor(() =>
      expect(kit.phone.shown).toEqual(['installer: unknown apps from this source are not allowed']),
    )
    expect(kit.phone.installed).toBeUndefined()
    expect(existsSync(join(kit.phone.dirs.files))).toBe(true)
  })
})
