// A refusal sent while the client is still sending its body (a 413). Closing the
// connection at once turns the unread bytes into a TCP reset, which can reach the client
// before it has read the reply and throw the reply away. So the reply goes out and the
// write side closes, then what the client still sends is read and dropped, for a bounded
// time and size, before the connection closes.
import type { IncomingMessage, ServerResponse } from 'node:http'

export interface LingerBounds {
  /** Longest the rest of a body is read after the reply. */
  ms: number
  /** Most bytes read and dropped after the reply. */
  bytes: number
}

export const LINGER: LingerBounds = { ms: 5_000, bytes: 16 * 1024 * 1024 }

export function refuseAndLinger(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string,
  bounds: LingerBounds = LINGER,
) {
  const socket = req.socket
  let dropped = 0
  // Closed once the reply is written out: no unread bytes are left to reset it then.
  const close = (): void => {
    clearTimeout(timer)
    if (socket.destroyed) return
    if (socket.writableFinished) socket.destroy()
    else socket.once('finish', () => socket.destroy())
  }
  const timer = setTimeout(close, bounds.ms)
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length
    if (dropped > bounds.bytes) close()
  })
  req.once('end', close)
  req.once('error', close)
  socket.once('close', () => clearTimeout(timer))
  // Node's server ends a "Connection: close" reply with destroySoon(), which destroys the
  // socket as soon as the reply is out; here it only ends the write side.
  socket.destroySoon = function destroySoon() {
    if (this.writable) this.end()
    return this
  }
  req.resume()
  const bytes = Buffer.from(body)
  res.writeHead(status, {
    'content-type': 'application/json; charset=UTF-8',
    'content-length': bytes.length,
    connection: 'close',
  })
  res.end(bytes)
}
