// Markdown of news articles to HTML. The result is still untrusted (Markdown may
// carry raw HTML and `javascript:` links): it reaches the page only through the
// sanitizer, like any server HTML.
import { Marked } from 'marked'

const marked = new Marked({ gfm: true, breaks: true, async: false })

export function markdownToHtml(md: unknown): string {
  if (typeof md !== 'string' || md === '') return ''
  try {
    return marked.parse(md, { async: false }) as string
  } catch {
    return ''
  }
}
