// Where a screen's list stands, so that a failed request never looks like an empty list
// and a list that came back empty never looks like a blank frame.
import { isRecord, text } from './util'

export const NO_SERVER = '连接服务器出错'

export interface LoadState {
  /** The list arrived (it may be empty). */
  loaded: boolean
  /** What to show instead of the list: "连接服务器出错" or the server's own message. */
  failed: string
}

export const newLoadState = (): LoadState => ({ loaded: false, failed: '' })

/** Why a reply holds no list: '' when it does; the server's message for a refusal; "连接服务器出错"
 * for an answer that is no reply of the server's at all (an error page). An empty body is no list. */
export function replyFailure(data: unknown): string {
  if (typeof data === 'string') return data.trim() === '' ? '' : NO_SERVER
  if (isRecord(data) && data.success === false) return text(data.msg) || NO_SERVER
  return ''
}

/** Records how a load ended: `reply(data)` answers whether the reply holds a list. */
export function loadTracker(load: LoadState) {
  return {
    begin(): void {
      load.failed = ''
    },
    reply(data: unknown): boolean {
      load.failed = replyFailure(data)
      load.loaded = load.failed === ''
      return load.loaded
    },
    noReply(): void {
      load.failed = NO_SERVER
    },
  }
}
