// Development backend: base server and demo school servers on one origin. (Being built.)
import { Hono } from 'hono'

export interface BackendOptions {
  seed?: unknown
  now?: () => number
}

export function createBackend(_options: BackendOptions = {}) {
  const app = new Hono()
  app.all('*', (c) => c.json({ success: false, msg: 'not found' }, 404))
  const state = {}
  return { app, state, fetch: (req: Request) => Promise.resolve(app.fetch(req)) }
}

export type Backend = ReturnType<typeof createBackend>
