/*
 * Posts to the news, repair, feedback, wish and banner paths and checks the replies. Where a
 * request should store something, or must not, `api.query` then reads the table itself. The tests
 * make their own client, through `createClient` for a caller without a login or `student()` for
 * one with it; the row checks compare whole tables, so they hold only if a client starts with no
 * rows there. A signed-in client comes with two sets of headers: `h` goes with the school paths
 * and `base` with the base paths.
 */
import { describe, expect, it } from 'vitest'
import { createClient, signedIn } from './testing'

/**
 * Holds the eight room fields that the server copies out of a report, under the same names. The
 * values carry no outer spaces because the server trims them, and a test below expects the stored
 * copy to equal this object. The signed-in user must hold a key for this room, or the accepted
 * reports would get a 403.
 */
const ROOM_101 = {
  schoolNo: '1001',
  schoolName: '岚栖大学',
  areaNo: 'A01',
  areaName: '东校区',
  buildNo: 'B01',
  buildName: '1号楼',
  dormNo: '101',
  dormName: '101',
}

const student = () => signedIn()

/**
 * Without `file` the form has no `file` part at all, which is the "no file" case below. The name
 * matters as well as the blob's type, since the server takes a video by either one.
 */
function videoForm(fields: Record<string, string>, file?: Blob, name = 'repair.mp4') {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  if (file) form.append('file', file, name)
  return form
}

describe('news', () => {
  it('pages the dozen news items ten at a time, newest first, and serves each article', async () => {
    const api = createClient()
    // Page numbers start at 0: with twelve items and ten to a page, index 0 gives 10, index 1
    // gives the last 2, and index 2 is past the end and gives an empty list, not an error. The
    // second request takes the school path to show that both servers answer from the same news.
    const first = await api.post('/base/news/getnews', { pageSize: 10, pageIndex: 0 })
    const second = await api.post('/school/1001/news/getnews', { pageSize: 10, pageIndex: 1 })
    const third = await api.post('/base/news/getnews', { pageSize: 10, pageIndex: 2 })
    expect(first.body.data).toHaveLength(10)
    expect(second.body.data).toHaveLength(2)
    expect(third.body.data).toEqual([])
    expect(first.body.data[0]).toEqual({ id: 112, newsTitle: '寒假离校注意事项' })
    // The article is the body itself, not wrapped in `data` like the list.
    const article = await api.post('/base/news/selectbyprimarykey', { pk: first.body.data[0].id })
    expect(article.body).toMatchObject({ newsTitle: '寒假离校注意事项', newsTime: '2026-12-22 09:00:00' })
    expect(article.body.newsContent).toContain('离校登记')
  })

  it.each(['999', 'abc', '', "1' OR '1'='1"])('answers an empty body for the unknown article %j', async (pk) => {
    // An unknown key is a normal answer with status 200 and an empty text. The last case has
    // quotes in it and must be compared as a plain value, so it matches no article either.
    const res = await createClient().post('/base/news/selectbyprimarykey', { pk })
    expect(res.status).toBe(200)
    expect(res.body).toBe('')
  })
})

describe('fault reports', () => {
  it('keeps a text report about a room the user holds a key for', async () => {
    const { api, h } = await student()
    const res = await api.post('/school/1001/repairs/applynew', { description: '门锁指示灯不亮', ...ROOM_101 }, h)
    expect(res.body).toMatchObject({ success: true, msg: '报修成功，维修人员会尽快与您联系' })
    const rows = await api.query('SELECT user_id, school_no, dorm_no, description, video_size FROM repairs')
    // `videoSize` stays null because this path never looks at files. Column names come back in
    // camel case, so `user_id` is read as `userId`.
    expect(rows).toEqual([
      { userId: 10001, schoolNo: '1001', dormNo: '101', description: '门锁指示灯不亮', videoSize: null },
    ])
  })

  it.each([
    ['a room of someone else', { ...ROOM_101, buildNo: 'B01', dormNo: '102' }, 403],
    ['a room of another school', { ...ROOM_101, schoolNo: '1002' }, 403],
  ])('refuses a report about %s', async (_n, room, status) => {
    // The two rooms fail at different points: school 1002 differs from the school server that
    // answers, so it is refused before any key is looked up, while room 102 gets as far as the
    // building and key checks.
    const { api, h } = await student()
    const res = await api.post('/school/1001/repairs/applynew', { description: '坏了', ...room }, h)
    expect(res.status).toBe(status)
    expect(await api.query('SELECT id FROM repairs')).toEqual([])
  })

  it('asks for a login', async () => {
    const api = createClient()
    const res = await api.post('/school/1001/repairs/applynew', { description: 'x', ...ROOM_101 })
    expect(res.session).toBe('timeout')
  })

  it('keeps the video of a video report, sent with the login headers', async () => {
    const { api, base } = await student()
    // The server checks type, name and that the file isn't empty, not the content, so filler bytes
    // will do; their count returns as `videoSize`.
    const video = new Blob([new Uint8Array(2048).fill(7)], { type: 'video/mp4' })
    const res = await api.send('/base/repairs/pub/applynewvideo', {
      method: 'POST',
      headers: base,
      body: videoForm({ description: '门把手松动', ...ROOM_101 }, video),
    })
    expect(res.body.success).toBe(true)
    const [row] = await api.query('SELECT description, video_name, video_type, video_size, fields FROM repairs')
    expect(row).toMatchObject({
      description: '门把手松动',
      videoName: 'repair.mp4',
      videoType: 'video/mp4',
      videoSize: 2048,
    })
    // The description was sent in the same form but is not among the room fields, so it must not
    // show up here.
    expect(row.fields).toEqual(ROOM_101)
  })

  it.each([
    ['no file', undefined, 'repair.mp4'],
    ['a picture', new Blob(['x'], { type: 'image/png' }), 'x.png'],
  ])('refuses a video report with %s', async (_n, file, name) => {
    // The room is valid in both cases, so the refusal comes from the file check. The picture fails
    // on both counts, `image/png` as type and `.png` as ending; a video ending alone would let it
    // through.
    const { api, base } = await student()
    const res = await api.send('/base/repairs/pub/applynewvideo', {
      method: 'POST',
      headers: base,
      body: videoForm({ description: 'x', ...ROOM_101 }, file, name),
    })
    expect(res.body).toMatchObject({ success: false, msg: '请添加视频' })
  })

  it('refuses a video report without a login', async () => {
    // The path has `pub` in it but still needs a login, unlike the `pub` path for wishes.
    const api = createClient()
    const res = await api.send('/base/repairs/pub/applynewvideo', {
      method: 'POST',
      body: videoForm({ description: 'x', ...ROOM_101 }, new Blob(['v'], { type: 'video/mp4' })),
    })
    expect(res.session).toBe('timeout')
  })
})

describe('feedback and study-abroad wishes', () => {
  it('keeps feedback of a logged-in user, and refuses an empty one', async () => {
    const { api, h } = await student()
    expect((await api.post('/school/1001/suggestion/save', { content: '希望增加夜间模式' }, h)).body.success).toBe(true)
    // Two spaces are trimmed to nothing and count as empty, so the query below finds just the
    // first text.
    expect((await api.post('/school/1001/suggestion/save', { content: '  ' }, h)).body.success).toBe(false)
    expect(await api.query('SELECT user_id, content FROM suggestions')).toEqual([
      { userId: 10001, content: '希望增加夜间模式' },
    ])
  })

  // Leaves out `avgScore`, which is required too, so that each test sets its own.
  const WISH = {
    realName: '林小岚',
    tel: '13800000001',
    schoolName: '枫湖大学',
    applyMajor: '计算机科学',
    major: '软件工程',
  }

  it.each([
    ['0', true],
    ['999', true],
    ['1000', false],
    ['-1', false],
    ['abc', false],
  ])('takes an average mark of %s: %s', async (avgScore, ok) => {
    // Both ends of the range, 0 and 999, are allowed. `-1` has the form of a number and fails on
    // the range; `abc` becomes NaN, which is neither below 0 nor above 999, so only the pattern
    // check stops it.
    const api = createClient()
    const res = await api.post('/base/pub/applyabroad/save', { ...WISH, avgScore })
    expect(res.body.success).toBe(ok)
  })

  it('keeps who sent a wish: the user when logged in, nobody on the public path', async () => {
    const { api, base } = await student()
    await api.post('/base/applyabroad/save', { ...WISH, avgScore: '88' }, base)
    await api.post('/base/pub/applyabroad/save', { ...WISH, realName: '陈同学', avgScore: '90' })
    const rows = await api.query('SELECT user_id, fields FROM abroad_wishes ORDER BY id')
    // The public path stores null as the user even though this client has logged in, as that
    // request carries no login headers.
    expect(rows.map((r) => [r.userId, (r.fields as { realName: string }).realName])).toEqual([
      [10001, '林小岚'],
      [null, '陈同学'],
    ])
  })
})

describe('demo content', () => {
  it('serves the home banner with a study page link and an advert, and the advert behind it', async () => {
    const api = createClient()
    const banner = await api.post('/base/pub/baseindeximage/all', { imagePosition: 'index', imageType: '1' })
    expect(banner.body.data.map((b: { imageTitle: string }) => b.imageTitle)).toEqual([
      '智慧宿舍，一键开门',
      '安全用电，从我做起',
      '留学直通车',
      '校园流量卡',
    ])
    // The order checked above matters here: index 3 is the advert, and its own position and id are
    // what the advert lookup asks for.
    const ad = banner.body.data[3]
    const advert = await api.post('/base/advertising/all', { adPosition: ad.imagePosition, externalId: ad.id })
    expect(advert.body.data[0]).toMatchObject({ id: 101, imgPath: 'ad-card-1.svg' })
    const sections = await api.post('/base/pub/baseindeximage/all', {
      imagePosition: 'Advertising1热门项目',
      imageType: '3',
    })
    expect(sections.body.data.length).toBeGreaterThan(0)
    const pic = await api.send('/base/images/home-banner-3.svg')
    expect(pic.type).toContain('image/svg+xml')
    expect(String(pic.body)).toContain('留学直通车')
  })
})
