/*
 * Runs the shared HttpClient contract against three clients, each answered by the same `server`
 * function instead of a network. The phone client works on fake plugins whose fetch is that
 * function. Two behaviours are then tested for it alone: the forms in which an upload accepts a
 * picture, and where a download ends up.
 */
import { describe, expect, it } from 'vitest'
import { createFakePhonePlugins, base64 } from './capacitor/fakes'
import { createNativeHttp } from './capacitor/http'
import { createFetchHttp } from './fetchHttp'
import { FILE_BYTES, httpClientContract, ORIGIN, server } from './http.contract'
import { createInProcessHttp } from './test'

httpClientContract('the browser client over fetch', () => createFetchHttp(server))
httpClientContract('the in-process test client', () => createInProcessHttp(server))
httpClientContract('the phone client over native HTTP', () => {
  const { plugins } = createFakePhonePlugins({ fetch: server })
  return createNativeHttp(plugins.http, plugins.fs)
})

describe('the phone client', () => {
  it.each([
    ['a file path', 'file:///data/user/0/com.lanqi.app/cache/p1.jpg'],
    ['Base64 text', base64(FILE_BYTES)],
    ['a data URL', `data:image/png;base64,${base64(FILE_BYTES)}`],
  ])('uploads a picture given as %s', async (_what, file) => {
    const { plugins } = createFakePhonePlugins({ fetch: server })
    plugins.fs.files.set('user/0/com.lanqi.app/cache/p1.jpg', base64(FILE_BYTES))
    const http = createNativeHttp(plugins.http, plugins.fs)
    const res = await http.upload({ url: `${ORIGIN}/upload`, file, name: 'file', fileName: 'p1.jpg' })
    expect((res.data as { bytes: number[] }).bytes).toEqual([...FILE_BYTES])
  })

  it('leaves a download where the filesystem put it', async () => {
    const { plugins } = createFakePhonePlugins({ fetch: server })
    const http = createNativeHttp(plugins.http, plugins.fs)
    const res = await http.download({ url: `${ORIGIN}/file.bin` })
    // Reading back through the same filesystem shows that the returned path is usable as it
    // stands.
    expect(res.filePath).toMatch(/^file:\/\/\/data\/CACHE\/downloads\/\d+-\d+-file\.bin$/)
    const { data } = await plugins.fs.readFile({ path: res.filePath })
    expect(data).toBe(base64(FILE_BYTES))
  })
})
