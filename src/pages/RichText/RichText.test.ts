/*
 * Checks the article screen against one scripted reply of baseindeximage/all. setup builds the
 * screen without loading it, so a test calls onLoad itself and then awaits settle before reading
 * the state. Link and media tests need no load, because openLink works alone and mediaOrigins is
 * computed when the screen is created.
 */
import { describe, expect, it } from 'vitest'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp, NO_REPLY, settle, type RouteReply } from '../index/routeHttp'
import { createRichTextScreen } from './RichText'

function setup(reply: RouteReply, config = {}) {
  const http = createRouteHttp({ 'baseindeximage/all': reply })
  const t = createTestServices({ backend: false, http, config })
  return { ...t, http, screen: createRichTextScreen(t.services, t.nav) }
}

describe('article screen', () => {
  it("asks for the article of its section and keeps the first entry's HTML for the sanitizing view", async () => {
    const t = setup({
      data: [
        { id: 5, content: '<p>第一篇</p>' },
        { id: 6, content: '<p>第二篇</p>' },
      ],
    })
    t.screen.onLoad({ text: 'Advertising7热门', title: '申请季时间表', id: '5' })
    await settle()
    expect(t.http.to('baseindeximage/all')[0].data).toEqual({
      imagePosition: 'Advertising7热门',
      imageType: '3',
      id: '5',
    })
    expect(t.nav.calls[0]).toEqual({ op: 'setTitle', arg: '申请季时间表' })
    expect(t.screen.state.html).toBe('<p>第一篇</p>')
  })

  // An absent reply, an empty list and a body that is no JSON all end the same way: html stays ''
  // and loaded still turns true, because complete sets it whatever the outcome.
  it.each([[NO_REPLY], [{ data: [] }], ['not json']])('stays empty for %j', async (reply) => {
    const t = setup(reply)
    t.screen.onLoad({ text: 'x', title: 't', id: '1' })
    await settle()
    expect(t.screen.state.html).toBe('')
    expect(t.screen.state.loaded).toBe(true)
  })

  it('opens article links in the system, and nothing that is not a web, mail or phone link', () => {
    const t = setup({ data: [] })
    t.screen.openLink('https://news.example/a')
    t.screen.openLink('javascript:alert(1)')
    t.screen.openLink('/pages/user/setting')
    // Three links are tried and one call is recorded, so the script link and the in-app path were
    // both dropped.
    expect(t.runtimeCalls).toEqual([{ op: 'openURL', arg: 'https://news.example/a' }])
  })

  it('lets media come only from the own servers over https (loopback only in the demo)', () => {
    expect(setup({}, { baseServer: 'https://base.lanqi.example' }).screen.state.mediaOrigins).toEqual([
      'https://base.lanqi.example',
    ])
    // The path /base is cut off, leaving the bare origin. The same address with demo off yields an
    // empty list.
    expect(setup({}, { baseServer: 'http://127.0.0.1:8080/base', demo: true }).screen.state.mediaOrigins).toEqual([
      'http://127.0.0.1:8080',
    ])
    expect(setup({}, { baseServer: 'http://127.0.0.1:8080/base', demo: false }).screen.state.mediaOrigins).toEqual([])
  })
})
