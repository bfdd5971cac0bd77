// Test helper: a scripted transport answering by path ending, for screen tests
// that need replies the development backend does not give (or gives otherwise).
import { createScriptedHttp, type RecordedRequest } from '.'

/** A route answering this makes the request fail without a reply. */
export const NO_REPLY = Symbol('no reply')

export type RouteReply = unknown | typeof NO_REPLY | ((req: RecordedRequest) => unknown)

export function createRouteHttp(table: Record<string, RouteReply>) {
  const http = createScriptedHttp(async (req) => {
    const key = Object.keys(table)
      .filter((k) => req.path.endsWith('/' + k))
      .sort((a, b) => b.length - a.length)[0]
    if (key === undefined) throw new Error('no route for ' + req.path)
    const route = table[key]
    const reply = typeof route === 'function' ? await (route as (r: RecordedRequest) => unknown)(req) : route
    if (reply === NO_REPLY) throw new Error('no reply')
    // Every reply is a fresh copy, as off the wire: a screen may change what it got.
    return { data: reply === undefined ? '' : JSON.parse(JSON.stringify(reply)) }
  })
  return Object.assign(http, {
    table,
    /** Requests whose path ends with the given endpoint. */
    to: (endpoint: string) => http.requests.filter((r) => r.path.endsWith('/' + endpoint)),
  })
}

/** Lets every promise chain that is already under way finish. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}
