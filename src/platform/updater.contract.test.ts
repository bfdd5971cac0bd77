/*
 * Runs the shared updater contract against the browser, test and phone updaters. The contract
 * calls a factory once per case, and each call builds a new updater with its own `serve`, so
 * served answers don't carry over.
 */
import { createPhoneAppKit } from './capacitor/phone.testkit'
import { createFakeUpdater } from './test'
import { appUpdaterContract } from './updater.contract'
import { createWebUpdater } from './web/updater'

/** A server of fixed answers per address. */
function served() {
  const answers = new Map<string, { status: number; body: Uint8Array }>()
  // Looks answers up by `req.url`, so the caller must pass a Request: a plain string has no `url`
  // and would get the 404.
  const fetch = async (req: Request) => {
    const a = answers.get(req.url)
    return a ? new Response(a.body.slice(), { status: a.status }) : new Response('', { status: 404 })
  }
  return { fetch, serve: (url: string, status: number, body: Uint8Array) => void answers.set(url, { status, body }) }
}

appUpdaterContract('the browser updater', () => {
  const s = served()
  const data = new Map<string, string>()
  const storage = {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  } as unknown as Storage
  return { updater: createWebUpdater({ fetch: s.fetch as typeof fetch, storage }), serve: s.serve }
})

appUpdaterContract('the test updater', () => {
  const fake = createFakeUpdater()
  return {
    updater: fake.updater,
    // Progress has to end at 100, because the contract checks the last value reported.
    serve: (url, statusCode, data) => void fake.files.set(url, { statusCode, data, progress: [40, 100] }),
  }
})

appUpdaterContract('the phone updater over the native stand-in', async () => {
  const s = served()
  const kit = await createPhoneAppKit('android', { 'base.example': s.fetch })
  return { updater: kit.updater, serve: s.serve }
})
