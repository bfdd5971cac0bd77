// Which outside pages the app's web views (the web screen, the link screen) load: https
// only, or plain http to this machine in the demo, and never an address that carries a
// user name or password (it would be sent along, and it hides the real host from the eye).

export const REFUSED = '无法打开该网页地址'

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/i

/** The address when a web view may load it, else ''. */
export function openableUrl(url: string, opts: { allowLoopback: boolean }): string {
  let u: URL
  try {
    u = new URL(url.trim())
  } catch {
    return ''
  }
  if (u.username || u.password) return ''
  if (u.protocol === 'https:') return u.href
  if (u.protocol === 'http:' && opts.allowLoopback && LOOPBACK.test(u.hostname)) return u.href
  return ''
}
