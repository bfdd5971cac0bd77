/*
 * Checks which requests the open-record screen and its older counterpart send and what they keep
 * from the replies. Each test builds a kit with canned routes, calls onLoad and awaits settle,
 * because replies arrive asynchronously, and then reads the recorded requests, state, toasts or
 * navigation calls.
 */
import { describe, expect, it } from 'vitest'
import { createKaimenJiluScreen } from '../KaimenJilu/KaimenJilu'
import { NO_REPLY, screenKit, settle } from '../../platform/test/screenKit'
import { createRecordScreen } from './record'

describe('open records', () => {
  it.each([
    ['a stored school', { CurrentSchoolNo: '1001' }, '1001'],
    ['no stored school', {}, ''],
  ])('with %s asks for a page of 15 and lists the reply in order', async (_n, kv, schoolNo) => {
    const list = [
      { buildName: '1号楼', dormName: '101', realName: '张三', lockTime: '2024-05-01 07:00:00' },
      { buildName: '2号楼', dormName: '201', realName: '李四', lockTime: '2024-04-30 22:00:00' },
    ]
    const t = screenKit(createRecordScreen, { kv, routes: { 'lockrecord/getrecordbyschool': list } })
    t.screen.onLoad()
    await settle()
    // The screen passes pageSize as the number 15, but the recorded request holds the text '15'.
    // Without a stored school, schoolNo still goes out, as ''.
    expect(t.http.to('lockrecord/getrecordbyschool')[0].data).toEqual({ schoolNo, pageSize: '15' })
    expect(t.screen.state.list.map((r) => r.realName)).toEqual(['张三', '李四'])
  })

  it('a request without a reply leaves the list empty, silently', async () => {
    const t = screenKit(createRecordScreen, { routes: { 'lockrecord/getrecordbyschool': NO_REPLY } })
    t.screen.onLoad()
    await settle()
    // fail only sets a text in state, so the list stays as created and no toast appears.
    expect([t.screen.state.list, t.ui.toasts]).toEqual([[], []])
  })

  it('the older screen asks for 10 records, keeps its sample list, and its tabs only select', async () => {
    const t = screenKit(createKaimenJiluScreen, { routes: { 'lockrecord/getrecordbyschool': [] } })
    t.screen.onLoad()
    await settle()
    // The whole body is compared, so a schoolNo sent by this screen would fail the test.
    expect(t.http.to('lockrecord/getrecordbyschool')[0].data).toEqual({ pageSize: '10' })
    t.screen.selectTab(1)
    expect(t.screen.state.tab).toBe(1)
    t.screen.back()
    expect(t.nav.calls).toEqual([{ op: 'navigateBack', arg: undefined }])
  })
})
