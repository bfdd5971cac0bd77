// The one way server HTML reaches the page. Articles, news and advert texts are
// other people's HTML shown next to a login: beyond DOMPurify's defaults this drops
// forms and their controls, style sheets, class and id (the app's own classes
// could lay a fake screen over ours), srcset and ping; keeps a few text styles;
// keeps pictures and media only from the app's own servers; and marks links so
// the view can hand them to the system instead of opening them in the app.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

export interface SanitizeOptions {
  /** Origins (scheme://host[:port]) that may serve pictures, audio and video; see `mediaOrigins`. */
  mediaOrigins: readonly string[]
}

const FORBID_TAGS = [
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
  'fieldset',
  'legend',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'template',
  'noscript',
  'dialog',
  'portal',
  'slot',
]

const FORBID_ATTR = [
  'class',
  'id',
  'name',
  'srcset',
  'imagesrcset',
  'sizes',
  'ping',
  'action',
  'formaction',
  'background',
  'xlink:href',
  'target',
  'autofocus',
  'tabindex',
  'popover',
  'is',
]

/** Attributes that make the browser fetch something. */
const MEDIA_ATTRS: Record<string, readonly string[]> = {
  IMG: ['src'],
  VIDEO: ['src', 'poster'],
  AUDIO: ['src'],
  SOURCE: ['src'],
  TRACK: ['src'],
}

const LINK_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'tel:'])

// Text styles an article may keep; anything else (position, size, url(), ...) goes.
const STYLE_RULES: Record<string, RegExp> = {
  color: /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.\s,%]+\))$/i,
  'background-color': /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.\s,%]+\))$/i,
  'text-align': /^(left|right|center|justify|start|end)$/i,
  'font-weight': /^(normal|bold|bolder|lighter|[1-9]00)$/i,
  'font-style': /^(normal|italic)$/i,
  'text-decoration': /^(none|underline|line-through)$/i,
  'text-indent': /^\d{1,2}(\.\d+)?em$/i,
}

const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/i

/** The origins media may come from: the https ones of the given server addresses
 * and, when `allowLoopback` (the demo on this machine), plain http on loopback. */
export function mediaOrigins(addresses: readonly unknown[], opts: { allowLoopback?: boolean } = {}): string[] {
  const out = new Set<string>()
  for (const a of addresses) {
    if (typeof a !== 'string' || a.trim() === '') continue
    let u: URL
    try {
      u = new URL(a.trim())
    } catch {
      continue
    }
    if (u.username || u.password) continue
    if (u.protocol === 'https:' || (u.protocol === 'http:' && opts.allowLoopback && LOOPBACK_HOST.test(u.hostname)))
      out.add(u.origin)
  }
  return [...out]
}

/** The absolute address of `value` when it is served by one of `origins`, else ''.
 * The address is parsed, not matched as text: `//host`, `\\host` and `user@host`
 * are all other hosts. Relative addresses are taken against the first origin. */
export function allowedMediaUrl(value: unknown, origins: readonly string[]): string {
  if (typeof value !== 'string' || origins.length === 0) return ''
  let u: URL
  try {
    u = new URL(value.trim(), origins[0] + '/')
  } catch {
    return ''
  }
  if (u.username || u.password) return ''
  return origins.includes(u.origin) ? u.href : ''
}

/** The address a link may be opened at through the system, or ''. */
export function outboundLink(value: unknown): string {
  if (typeof value !== 'string') return ''
  try {
    const u = new URL(value.trim())
    if (!LINK_SCHEMES.has(u.protocol)) return ''
    if ((u.protocol === 'https:' || u.protocol === 'http:') && (u.username || u.password)) return ''
    return u.href
  } catch {
    return ''
  }
}

function filterStyle(value: string): string {
  const kept: string[] = []
  for (const decl of value.split(';')) {
    const at = decl.indexOf(':')
    if (at < 0) continue
    const prop = decl.slice(0, at).trim().toLowerCase()
    const val = decl
      .slice(at + 1)
      .trim()
      .replace(/\s*!important$/i, '')
    const rule = Object.prototype.hasOwnProperty.call(STYLE_RULES, prop) ? STYLE_RULES[prop] : undefined
    if (rule && rule.test(val)) kept.push(`${prop}: ${val}`)
  }
  return kept.join('; ')
}

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  SANITIZE_NAMED_PROPS: true,
}

let purifier: DOMPurify | undefined
// The options of the call under way (sanitizing is synchronous).
let current: SanitizeOptions = { mediaOrigins: [] }

function instance(): DOMPurify {
  if (purifier) return purifier
  const win = (globalThis as { window?: unknown }).window
  if (!win) throw new Error('sanitizing needs a DOM window')
  const p = createDOMPurify(win as Parameters<typeof createDOMPurify>[0])
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const style = filterStyle(data.attrValue)
    if (style === '') data.keepAttr = false
    else data.attrValue = style
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    const media = MEDIA_ATTRS[node.nodeName]
    if (media) {
      for (const attr of media) {
        if (!node.hasAttribute(attr)) continue
        const url = allowedMediaUrl(node.getAttribute(attr), current.mediaOrigins)
        if (url) node.setAttribute(attr, url)
        else node.removeAttribute(attr)
      }
      // A picture from elsewhere leaves nothing behind (not even a broken-image box).
      if (node.nodeName === 'IMG' && !node.hasAttribute('src')) node.remove()
      return
    }
    if (node.nodeName === 'A' || node.nodeName === 'AREA') {
      const href = node.getAttribute('href')
      if (href === null) return
      const link = outboundLink(href)
      if (link) {
        node.setAttribute('href', link)
        node.setAttribute('rel', 'noopener noreferrer')
        // Even a click the view does not catch leaves the app's window alone.
        node.setAttribute('target', '_blank')
      } else node.removeAttribute('href')
    }
  })
  purifier = p
  return p
}

/** Safe HTML for `v-html`; the last step before server HTML reaches the page. */
export function sanitizeHtml(html: unknown, opts: SanitizeOptions): string {
  if (typeof html !== 'string' || html === '') return ''
  const p = instance()
  current = opts
  try {
    return p.sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string
  } finally {
    current = { mediaOrigins: [] }
  }
}
