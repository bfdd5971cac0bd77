// The demo's content (banners, study pages, articles, adverts, notices, news) lives in
// its own seed file, server/seedContent.json, added to the lists of seed.json.
import contentJson from '../seedContent.json'
import type { Seed } from '../state'
import type { Db } from './db'

interface NewsSeed {
  id: number
  newsTitle: string
  newsTime: string
  newsContent: string
}

type ContentSeed = Pick<Seed, 'baseImages' | 'adverts' | 'tips'> & { news: NewsSeed[] }

const content = () => structuredClone(contentJson) as unknown as ContentSeed

/** seed.json's lists with the content added (a test's own seed replaces whole lists). */
export function withContent(seed: Seed): Seed & { news: NewsSeed[] } {
  const c = content()
  return {
    ...seed,
    baseImages: [...seed.baseImages, ...c.baseImages],
    adverts: [...seed.adverts, ...c.adverts],
    tips: [...seed.tips, ...c.tips],
    news: c.news,
  }
}

export async function loadNews(db: Db, news: unknown): Promise<void> {
  if (!Array.isArray(news)) return
  for (const n of news as NewsSeed[]) {
    await db.query('INSERT INTO news (id, news_title, news_time, news_content) VALUES ($1, $2, $3, $4)', [
      n.id,
      String(n.newsTitle ?? ''),
      String(n.newsTime ?? ''),
      String(n.newsContent ?? ''),
    ])
  }
}
