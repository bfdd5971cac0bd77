/*
 * Drives the backend in process and checks the answers a client would see, from routing and
 * malformed input to static files and the separation of state. Most tests go through createClient,
 * which posts forms and can log in; those about raw responses call createBackend and its fetch
 * directly. One group sends the same request through both handle and fetch and demands equal
 * answers. Tests make their own client or backend, so what one writes doesn't reach the next, and
 * expected ids and counts come from the seed data.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createBackend, defaultSeed } from './app'
import { ORIGIN, STUDENT, createClient, signedIn } from './testing'

describe('routing', () => {
  it('lists base prefixes that never capture a school path', async () => {
    const api = createClient()
    const res = await api.post('/base/baseserverurl/pub/getbaseserverurl')
    const prefixes = res.body.map((e: { urlPrefix: string }) => e.urlPrefix)
    // arrayContaining lets the server list further prefixes; the loop below still checks those
    // against the school paths.
    expect(prefixes).toEqual(
      expect.arrayContaining([
        'loginuser',
        'userschool',
        'appversion',
        'advertising',
        'userad',
        'clickad',
        'baseindeximage',
        'pub',
      ]),
    )
    // loginuserinfo/save is the telling case, because it shares its first letters with the base
    // prefix loginuser.
    const schoolPaths = [
      'lockrecord/savelockrecord',
      'student/checkdevice',
      'dormuser/getuserlock',
      'signrecord/signbyschool',
      'basicdata/getall',
      'locktype/all',
      'loginuserinfo/save',
    ]
    for (const path of schoolPaths) {
      // The added slashes make the comparison go by whole path segments: '/loginuserinfo/save/'
      // doesn't start with '/loginuser/', although the bare strings would match.
      expect(prefixes.some((p: string) => ('/' + path + '/').startsWith('/' + p + '/'))).toBe(false)
    }
  })

  // The last two rows guard particular steps in app.ts: own() ignores keys inherited from
  // Object.prototype, such as constructor, and decoded() turns a broken escape into undefined
  // instead of throwing.
  it.each([
    ['a school endpoint on the base server', '/base/dormuser/getuserlock'],
    ['a base endpoint on a school server', '/school/1001/login'],
    ['an unknown school', '/school/9999/basicdata/getall'],
    ['an unknown path', '/base/no/such/thing'],
    ['a path outside both servers', '/elsewhere'],
    ['an inherited object key', '/base/constructor'],
    ['a broken escape in the path', '/base/%E0%A4%A'],
  ])('answers %s with 404 and a JSON body', async (_, path) => {
    const api = createClient()
    const res = await api.post(path)
    expect(res.status).toBe(404)
    expect(res.type).toContain('application/json')
    expect(res.body).toMatchObject({ success: false })
  })

  it('answers the update check and public adverts without a token', async () => {
    const api = createClient()
    // Version 100 is below the demo release's 101, so this answer comes from the demo update being
    // off by default and not from the version comparison.
    expect((await api.post('/base/appversion/pub/appupdate', { appName: 'lanqi_lanbao', version: 100 })).body).toEqual({
      update: false,
    })
    const ads = await api.post('/base/advertising/all', { adPosition: 'indexAdvert' })
    expect(ads.body).toMatchObject({ total: 1, data: [{ id: 2, enable: 1 }] })
    // The advert switch is each user's own.
    const switched = async (userId: number | string) =>
      (await api.post('/base/userad/list', { adId: 2, schoolNo: '1001', userId })).body.total
    // The same advert is asked about for three users: on for 10001, off for 10003, and off when no
    // user is named.
    expect([await switched(10001), await switched(10003), await switched('')]).toEqual([1, 0, 0])
    const my = await api.post('/base/advertising/all', { adPosition: 'my', enable: '1' })
    expect(my.body.data[0].adLink).toBe(ORIGIN + '/base/offer-welcome.html')
    expect(
      (await api.post('/base/clickad/save', { adId: 2, clickType: 1, clickPosition: 0, clickUser: 10001 })).body
        .success,
    ).toBe(true)
    // The reply alone wouldn't prove that the click was stored, so the database is read as well.
    expect((await api.state()).adClicks).toHaveLength(1)
  })

  it('serves banners and notices of the school only', async () => {
    const api = createClient()
    // The login yields a set of request headers for each school, keyed by school number.
    const { school } = await api.login()
    const images = await api.post(
      '/school/1002/indeximage/all',
      { imagePosition: '2', schoolNo: '1002' },
      school['1002'],
    )
    expect(images.body.data.map((i: { id: number }) => i.id)).toEqual([21])
    const tips = await api.post('/school/1001/tips/all', { enabled: 1 }, school['1001'])
    // Checked first because every() is true for an empty list and would then prove nothing.
    expect(tips.body.data.length).toBeGreaterThan(1)
    expect(
      tips.body.data.every((t: { schoolNo: string; enabled: number }) => t.schoolNo === '1001' && t.enabled === 1),
    ).toBe(true)
  })
})

describe('requests the network front end read whole', () => {
  const form = 'application/x-www-form-urlencoded'
  // Written by hand, so its boundary b must match the one in the content type of the multipart
  // case, and its lines must end in CRLF.
  const multipart = '--b\r\nContent-Disposition: form-data; name="schoolNo"\r\n\r\n1001\r\n--b--\r\n'
  // [case, method, path, whether the school's login headers go along, content type, body]
  const cases: [string, string, string, boolean, string, string][] = [
    ['a base endpoint', 'POST', '/base/baseserverurl/pub/getbaseserverurl?x=1', false, form, ''],
    ['a refused login', 'POST', '/base/login', false, form, 'userName=13800000001&userPwd=bad'],
    ['the lock list', 'POST', '/school/1001/dormuser/getuserlock', true, form, 'schoolNo=1001'],
    [
      'the lock list from a multipart form',
      'POST',
      '/school/1001/dormuser/getuserlock',
      true,
      'multipart/form-data; boundary=b',
      multipart,
    ],
    ['no login', 'POST', '/school/1001/dormuser/getuserlock', false, form, ''],
    ['an unknown school', 'POST', '/school/9999/basicdata/getall', true, form, ''],
    ['an unknown endpoint', 'POST', '/base/nosuch', false, form, ''],
    ['an endpoint with a parameter', 'POST', '/school/1001/dormuser/del/abc', true, form, ''],
    ['a body over the limit', 'POST', '/base/login', false, form, 'userName=' + 'a'.repeat(9000)],
    ['a broken form', 'POST', '/base/login', false, form, 'userName=%E0%A4%A'],
    ['an escaped path', 'POST', '/base/log%69n', false, form, 'userName=x&userPwd=y'],
    ['the baseline', 'POST', '/__dev/ping', false, form, 'userId=10001'],
    ['a GET', 'GET', '/base/dormuser/getuserlock', false, '', ''],
  ]
  // Sends one request along both ways in, handle as the network front end does and fetch through
  // the app's routes, so the shortcut for POSTs can't drift from the routes.
  it.each(cases)('are answered as the routes answer them: %s', async (_, method, path, login, type, text) => {
    const { api, h } = await signedIn()
    const headers: Record<string, string> = { ...(login ? h : {}), ...(type ? { 'content-type': type } : {}) }
    // The Request constructor throws if a GET is given a body, even an empty one, hence null.
    const body = method === 'GET' ? null : new TextEncoder().encode(text)
    // handle looks headers up by their lower-case name, so a key such as token_userId would not be
    // found as written.
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]))
    // A request from the network declares its length; one built with new Request carries no such
    // header.
    if (body) lower['content-length'] = String(body.byteLength)
    // Both calls reach the same database one after the other, so a new case must give the same
    // answer when repeated.
    const read = await api.backend.handle({ method, url: ORIGIN + path, headers: lower, body, address: '' })
    const res = await api.backend.fetch(new Request(ORIGIN + path, { method, headers, body }))
    // The header lists are compared as arrays, so their order counts too; answered() sorts by name
    // to match the order in which a Response lists them.
    expect({ ...read, body: new TextDecoder().decode(read.body) }).toEqual({
      status: res.status,
      headers: [...res.headers],
      body: await res.text(),
    })
  })
})

describe('bad input', () => {
  // Each body fails at being read into fields, before the login itself runs, and the BadRequest
  // from readFields becomes the 400.
  it.each([
    ['broken JSON', 'application/json', '{"userName":'],
    ['a JSON list', 'application/json', '[1,2,3]'],
    ['a broken form escape', 'application/x-www-form-urlencoded', 'userName=%E0%A4%A&userPwd=1'],
    ['an unknown body type', 'application/octet-stream', '\u0000\u0001garbage'],
    ['a multipart body without its boundary', 'multipart/form-data', 'garbage'],
  ])('answers %s with 400 and a JSON body', async (_, type, body) => {
    const api = createClient()
    const res = await api.send('/base/login', { method: 'POST', headers: { 'content-type': type }, body })
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ success: false, msg: expect.any(String) })
  })

  // Two characters plus 2 MiB plus 10 makes 2,097,164 bytes, just past 2 MiB.
  const oversized = 'a=' + 'x'.repeat(2 * 1024 * 1024 + 10)
  /** A body sent in chunks with no declared length, as a chunked upload arrives. */
  const streamed = (text: string) => {
    const bytes = new TextEncoder().encode(text)
    let at = 0
    // pull runs whenever the reader wants more, so the body arrives in 64 KiB pieces. The streamed
    // case has 2,097,169 bytes: 32 full pieces and a last one of 17.
    return new ReadableStream<Uint8Array>({
      pull(ctl) {
        // Closing takes a pull of its own after the last piece; without it the reader would wait
        // forever.
        if (at >= bytes.length) return ctl.close()
        ctl.enqueue(bytes.slice(at, at + 65536))
        at += 65536
      },
    })
  }

  // The bodies are functions because a stream can be read just once, so it is made inside the test
  // that sends it.
  it.each([
    ['a form body', undefined, () => oversized],
    ['a streamed multipart body', 'multipart/form-data; boundary=x', () => streamed(`--x\r\n${oversized}`)],
  ])('refuses %s over the size limit', async (_, type, body) => {
    const api = createClient()
    const headers: Record<string, string> = type ? { 'content-type': type } : {}
    // Node's fetch classes demand duplex 'half' for a stream body, and the cast is there because
    // the RequestInit type may not know the option.
    const init = { method: 'POST', headers, body: body(), duplex: 'half' } as RequestInit
    const res = await api.send('/base/login', init)
    // The streamed text isn't a well-formed multipart body either, so 413 instead of 400 shows
    // that size is judged before the content is parsed.
    expect(res.status).toBe(413)
    expect(res.body).toMatchObject({ success: false })
  })

  it('reads a multipart body under the size limit', async () => {
    const api = createClient()
    // No content type is set by hand: the runtime adds it together with the boundary it generated.
    const form = new FormData()
    form.append('userName', '13800000001')
    form.append('userPwd', '25d55ad283aa400af464c76d713c07ad')
    const res = await api.send('/base/login', { method: 'POST', body: form })
    expect(res.body.success).toBe(true)
  })

  it('reads fields from a JSON body and from the query text too', async () => {
    const api = createClient()
    const json = await api.send('/base/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: '13800000001', userPwd: '25d55ad283aa400af464c76d713c07ad' }),
    })
    expect(json.body.success).toBe(true)
    // The name stands in the query and the password in the body, so the login succeeds only if
    // both sources are merged.
    const query = await api.post('/base/login?userName=13800000001', { userPwd: '25d55ad283aa400af464c76d713c07ad' })
    expect(query.body.success).toBe(true)
  })

  it('never fails on garbage paths, headers and bodies, and always answers JSON', async () => {
    // One backend serves all the runs, which spares opening a database for each; records stored by
    // one run remain for the following ones.
    const backend = createBackend()
    // Known endpoints with structured input, so that random text also gets past routing; the other
    // branch makes up paths below /base/.
    const paths = [
      '/base/login',
      '/base/userschool/getbyuserid',
      '/school/1001/lockrecord/savelockrecord',
      '/school/1001/lockuser/updatelockuser',
      '/school/1001/lockrecord/pub/saveofflinerecord',
      '/school/1001/student/pub/activenew',
      '/school/1001/signrecord/signbyschool',
    ]
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.constantFrom(...paths),
          fc.string().map((s) => '/base/' + encodeURIComponent(s)),
        ),
        fc.constantFrom(
          'application/x-www-form-urlencoded',
          'application/json',
          'text/plain',
          'multipart/form-data; boundary=x',
          '',
        ),
        fc.oneof(
          fc.string(),
          fc
            .dictionary(
              fc.constantFrom(
                'userName',
                'userPwd',
                'recordlistStr',
                'resultStr',
                'id',
                'action',
                'lockNo',
                'imageData',
                'userId',
              ),
              fc.string(),
            )
            .map((d) => new URLSearchParams(d).toString()),
          fc.json(),
        ),
        fc.string({ maxLength: 40 }),
        async (path, type, body, token) => {
          // Headers refuse many characters, so the token is cut down to visible ASCII. It may end
          // up empty, which the backend treats as no login.
          const headers: Record<string, string> = {
            token_data: token.replace(/[^\x21-\x7e]/g, ''),
            token_userId: '10001',
          }
          // Without a type here, the Request labels a string body text/plain by itself.
          if (type) headers['content-type'] = type
          const res = await backend.fetch(new Request(ORIGIN + path, { method: 'POST', headers, body }))
          // Refusals in the 4xx range are fine; a 500 means that an exception got as far as the
          // app's error handler.
          expect(res.status).toBeLessThan(500)
          expect(res.headers.get('content-type')).toContain('application/json')
          // Parsing throws on anything that isn't JSON, which fails the property, and fast-check
          // then looks for a smaller failing input.
          JSON.parse(await res.text())
        },
      ),
      { numRuns: 300 },
    )
  })
})

describe('static files', () => {
  it('leads every advert button of the demo to an offer page with its picture, never to the agreements', async () => {
    const api = createClient()
    const links: string[] = []
    // The places where the app shows adverts; StudentActive is asked for with a school number, the
    // others without one.
    for (const [adPosition, schoolNo] of [
      ['my', ''],
      ['login', ''],
      ['auth', ''],
      ['StudentActive', '1002'],
    ]) {
      const ads = await api.post('/base/advertising/all', { adPosition, enable: '1', schoolNo })
      for (const ad of ads.body.data) if (ad.adLink) links.push(ad.adLink)
    }
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(links.length).toBeGreaterThanOrEqual(5)
    const backend = createBackend()
    for (const link of links) {
      const url = new URL(link)
      expect(url.origin).toBe(ORIGIN)
      // These name the two agreement pages, fwxy.html and privacy.html, which an advert must not
      // open.
      expect(url.pathname).not.toMatch(/fwxy|privacy/)
      const page = await backend.fetch(new Request(link))
      expect(page.status, link).toBe(200)
      const html = await page.text()
      const src = /<img src="([^"]+)"/.exec(html)?.[1]
      expect(src, link).toBeDefined()
      // The picture's address may be relative, so it is resolved against the page that shows it,
      // as a browser would.
      const picture = await backend.fetch(new Request(new URL(src!, link)))
      expect(picture.status, src).toBe(200)
      expect(picture.headers.get('content-type')).toContain('image/')
    }
  })

  it.each([
    ['/base/images/home-banner-1.svg', 'image/svg+xml', '智慧宿舍，一键开门'],
    ['/base/images/photo.png', 'image/png', '\u0089PNG'],
    ['/base/headimg/10001.png', 'image/png', '\u0089PNG'],
    // a listed student without an account of the app (a room member all the same)
    ['/base/headimg/30000.png', 'image/png', '\u0089PNG'],
    ['/school/1001/images/banner-1001-1.svg', 'image/svg+xml', '欢迎回家'],
    ['/school/1001/photo/2021001.png', 'image/png', '\u0089PNG'],
    ['/base/fwxy.html', 'text/html', '岚栖智能服务协议'],
    ['/base/privacy.html', 'text/html', '岚栖智能隐私保护政策'],
  ])('serves %s', async (path, type, text) => {
    const res = await createBackend().fetch(new Request(ORIGIN + path))
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain(type)
    const bytes = new Uint8Array(await res.arrayBuffer())
    // A PNG starts with the byte 0x89 and the letters PNG. Decoding it as UTF-8 would replace
    // 0x89, so its first four bytes are turned into characters one by one, while text files are
    // decoded whole.
    const head = type === 'image/png' ? String.fromCharCode(...bytes.slice(0, 4)) : new TextDecoder().decode(bytes)
    expect(head).toContain(text)
  })

  // An encoded slash survives URL parsing, so '..%2Fseed.json' reaches the file lookup as
  // '../seed.json' after decoding; a plain '../' would have been resolved earlier.
  it.each([
    '/base/headimg/99999.png',
    '/base/images/..%2Fseed.json',
    '/base/images/.hidden.png',
    '/base/images/notes.txt',
    '/school/1001/photo/2023016.png',
    '/school/1001/photo/..%2F..%2Fbase%2Ffwxy.html',
    '/base/seed.json',
    '/base/constructor',
    '/base/__proto__',
  ])('answers %s with a 404 JSON body', async (path) => {
    const res = await createBackend().fetch(new Request(ORIGIN + path))
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ success: false })
  })

  it('writes a PNG whose chunks and checksums a decoder accepts', async () => {
    const res = await createBackend().fetch(new Request(ORIGIN + '/base/headimg/10002.png'))
    const bytes = new Uint8Array(await res.arrayBuffer())
    const { inflateSync, crc32 } = await import('node:zlib')
    // The view counts from the start of the buffer, which matches bytes because that array covers
    // the whole of it.
    const view = new DataView(bytes.buffer)
    // Skips the eight-byte PNG signature; the first chunk follows it.
    let off = 8
    const idat: Uint8Array[] = []
    while (off < bytes.length) {
      const len = view.getUint32(off)
      const type = String.fromCharCode(...bytes.slice(off + 4, off + 8))
      // The checksum stands after the data and covers the chunk's type and data, but not its
      // length field.
      expect(view.getUint32(off + 8 + len)).toBe(crc32(bytes.slice(off + 4, off + 8 + len)))
      if (type === 'IDAT') idat.push(bytes.slice(off + 8, off + 8 + len))
      // Twelve bytes surround the data: four each for length, type and checksum.
      off += 12 + len
    }
    // The IDAT chunks are pieces of one zlib stream and have to be joined before inflating.
    const raw = inflateSync(Buffer.concat(idat))
    // Each of the 96 rows has one filter byte and 96 pixels of three bytes, 289 in all, which
    // makes 27,744 bytes.
    expect(raw.length).toBe(96 * (96 * 3 + 1))
  })
})

describe('state', () => {
  it('gives each backend its own copy of the seed', async () => {
    const a = createClient()
    const b = createClient()
    const batch = [{ lockNo: 'C0:00:00:00:00:01', schoolNo: '1001', userName: '10001', lockSuccess: 1 }]
    // The batch travels as JSON text inside a single form field.
    await a.post('/school/1001/lockrecord/pub/saveofflinerecord', { recordlistStr: JSON.stringify(batch) })
    await a.query('UPDATE locks SET lock_electricity = 1 WHERE lock_id = 101')
    expect((await a.state()).offlineRecords).toHaveLength(1)
    expect((await b.state()).offlineRecords).toHaveLength(0)
    // Client a has just set the charge of lock 101 to 1; 86 in b, and in a fresh defaultSeed,
    // shows that neither the databases nor the seed object are shared.
    expect((await b.state()).locks[0].lockElectricity).toBe(86)
    expect(defaultSeed().locks[0].lockElectricity).toBe(86)
  })

  it('keeps every seed lock in one top-level list with a school and a 12-character secret', () => {
    const seed = defaultSeed()
    // Type ids below 4 count as low, 4 to 6 as mid and 7 upwards as high; the seed must hold at
    // least one lock of each group.
    const types = new Set(seed.locks.map((l) => (l.lockTypeId < 4 ? 'low' : l.lockTypeId < 7 ? 'mid' : 'high')))
    expect(types).toEqual(new Set(['low', 'mid', 'high']))
    for (const lock of seed.locks) {
      // Six upper-case hex pairs with colons; a lock number in lower case fails.
      expect(lock.lockNo).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/)
      expect(lock.lockSecret).toHaveLength(12)
      expect(seed.schools.map((s) => s.schoolNo)).toContain(lock.schoolNo)
    }
  })

  it('dumps the state without secrets, keypad passwords, tokens or hashes, and only where dev routes are allowed', async () => {
    const api = createClient()
    // Logging in first puts real sessions and tokens into the database, so their absence from the
    // dump means something.
    const { user, schools } = await api.login()
    const dump = await api.send('/__dev/state')
    expect(dump.body.accounts[0]).toMatchObject({ userId: 10001, userTel: STUDENT })
    expect(dump.body.sessions[0]).toMatchObject({ userId: 10001, schools: ['1001', '1002'] })
    expect(dump.body.locks[0]).toMatchObject({ lockNo: 'C0:00:00:00:00:01', lockSecret: '***' })
    expect(dump.body.lockUsers[0]).toMatchObject({ lockUserName: '林小岚的密码', lockUserData: '***' })
    // Searching the whole dump as text also finds a secret that turns up in a field the checks
    // above don't name.
    const text = JSON.stringify(dump.body)
    for (const secret of [
      user.token,
      ...schools.map((s: { token: string }) => s.token),
      'Lq7kP2mX9aB4',
      '246810',
      'scrypt$',
    ]) {
      expect(text).not.toContain(secret)
    }

    // With devRoutes off, these paths answer 404 like an unknown address, before the database is
    // consulted.
    const closed = createBackend({ devRoutes: false })
    expect((await closed.fetch(new Request(ORIGIN + '/__dev/state'))).status).toBe(404)
    expect((await closed.fetch(new Request(ORIGIN + '/__dev/expire?userId=10001', { method: 'POST' }))).status).toBe(
      404,
    )
  })
})
