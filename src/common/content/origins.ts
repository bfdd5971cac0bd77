// Where the pictures and media of server HTML may come from: the base server and
// the current school server, over https (plain http on loopback in the demo).
import type { AppConfig } from '../../config'
import type { Store } from '../store'
import { mediaOrigins } from './sanitize'

export function contentMediaOrigins(store: Store, config: Pick<AppConfig, 'demo'>): string[] {
  return mediaOrigins([store.getBaseServer(), store.getServer()], { allowLoopback: config.demo })
}
