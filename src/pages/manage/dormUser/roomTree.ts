// A building's floors and rooms as `dorm/getbuilddormtree` answers them.
import { isObject, objectsOf, type Loose } from '../../../common/reply'

export interface TreeRoom extends Loose {
  dormNo?: string
  dormName?: string
  buildNo?: string
  dormFloor?: string | number
}

export interface Floor extends Loose {
  floorNo?: string | number
  floorName?: string
  children: TreeRoom[]
}

/** The root's `children` (floors), each with its rooms; a missing tree has no floors. */
export function floorsOf(body: unknown): Floor[] {
  const root = Array.isArray(body) ? body[0] : body
  return objectsOf(isObject(root) ? root.children : undefined).map((f) => ({
    ...f,
    children: objectsOf<TreeRoom>(f.children),
  }))
}
