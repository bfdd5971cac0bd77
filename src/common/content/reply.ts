// Readers for loosely typed content replies (banners, adverts, articles, news):
// every reader tolerates missing or odd fields.
import { isRecord as isObject, text as textOf } from '../util'

export { isRecord as isObject, text as textOf } from '../util'

export type Loose = Record<string, unknown>

/** A reply body as a record; anything else reads as an empty one. */
export function bodyOf(res: { data: unknown }): Loose {
  return isObject(res.data) ? res.data : {}
}

/** The records of a list; a value that is not a list reads as an empty one. */
export function recordsOf<T extends Loose = Loose>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isObject) as T[]) : []
}

/** The address of a picture file name on a server: server + "/images/" + name. */
export function imageUrl(server: string, name: unknown): string {
  const file = textOf(name)
  return file === '' ? '' : server.replace(/\/+$/, '') + '/images/' + file
}

/** The first advert of an `advertising/all` reply, when there is one. */
export function firstAdvert(res: { data: unknown }): Loose | undefined {
  const data = bodyOf(res).data
  const first = Array.isArray(data) ? data[0] : undefined
  return isObject(first) ? first : undefined
}

/** An advert position is to be shown: `total` not 0 and the first advert switched on. */
export function advertEnabled(res: { data: unknown }): Loose | undefined {
  const first = firstAdvert(res)
  return Number(bodyOf(res).total) && first && Number(first.enable) === 1 ? first : undefined
}
