// Firmware model of one door lock: reassembles command frames written in chunks,
// checks the secret, acts on every opcode of a frame and answers with reply frames
// (split into notifications of at most 20 bytes). Reply layouts: README.md.
import { ascii, macDigits, text, twoDigits, uuidsOf } from './bytes'
import { dateIn, LOCK_NET, lockSignature, tempPasswordOf } from './lockCodes'

/** Mirrors the build's default factory-reset code; the demo passes the configured one. */
export const DEFAULT_RESET_CODE = 'LQRESET8'

const HEAD = 0xd0
const MAX_NOTIFY = 20
/** A frame whose chunks stop arriving for this long is dropped (ms). */
const CHUNK_GAP_MS = 2000
const SLOTS = 99

const OP = {
  REG: 0xa1,
  RESET: 0xa2,
  RESECRET: 0xa3,
  RENAME: 0xa4,
  NEWPWD: 0xa5,
  DELPWD: 0xa6,
  OPEN: 0xa7,
  SETTIME: 0xad,
  FINGER_START: 0xae,
  FINGER_ADD: 0xaf,
  FINGER_STOP: 0xb0,
  FINGER_DEL: 0xb1,
  CARD_START: 0xb2,
  CARD_READ: 0xb3,
  CARD_ADD: 0xb4,
  CARD_CANCEL: 0xb5,
  CARD_DELETE: 0xb6,
  CARD_SAVE: 0xb7,
  GETOPENRECORD: 0xbf,
} as const

const MARK = { AA: 0xaa, AB: 0xab, E1: 0xe1, E2: 0xe2, CARD_NO: 0xe6 } as const

/** Kind digit of an open record (same numbering as the app's lock user kinds). */
export const RECORD_KIND = { APP: 1, PWD: 2, FINGER: 3, CARD: 4 } as const

export interface SimLockOptions {
  /** "AA:BB:CC:DD:EE:01" style; kept in upper case. */
  mac: string
  secret: string
  /** Bluetooth name; default "LOCK-" + the last four MAC digits. */
  name?: string
  /** Service and characteristic UUIDs (128-bit form); default derived from the MAC. */
  uuids?: { serviceUuid: string; writeUuid: string; notifyUuid: string }
  /** Serial number; default "SN" + the 12 MAC digits. */
  sn?: string
  lockTypeId?: number
  /** Two-digit figures sent after the AA and AB markers of an open reply. */
  battery?: { aa: number; ab: number }
  /** Stored open records, oldest first; any ASCII text (README.md gives the format the lock writes). */
  openLog?: string[]
  /** 8-character factory-reset code. */
  resetCode?: string
  /** Secret after a factory reset; default the initial secret. */
  factorySecret?: string
  /** Four characters answered after the E1 marker of a registration reply. */
  version?: string
  /** Seed users: slot -> password digits, card id -> card number, fingerprint numbers. */
  passwords?: Record<number, string>
  cards?: Record<number, string>
  fingers?: number[]
  /** Also write an open record for each open by the app (default false). */
  logAppOpens?: boolean
  rssi?: number
  /** Clock in ms; default Date.now, looked up at call time so fake timers apply. */
  now?: () => number
  /** The zone of the lock's clock, minutes east of UTC (default 480, China time): the day
   * of its keypad's password of the day. */
  zoneOffsetMinutes?: number
  /** A network module: remote opens collected at a touch of the panel, open log uploaded. */
  network?: LockNetwork
}

export type NotifySink = (value: Uint8Array) => void

/** How a lock's network module reaches its school server: one form post, answered with
 * the reply body (rejected when no answer comes). */
export type LockNetwork = (path: string, fields: Record<string, string>) => Promise<unknown>

/** Slot of an open log record made with the keypad's password of the day, or by a
 * Bluetooth open of the app: no stored user. */
export const NO_SLOT = 0
/** Open log records the network module sends in one request. */
const UPLOAD_BATCH = 20

/** What a demo panel redraws on: the lock opened, acted on a frame, or was reset. */
export type SimLockEvent =
  { type: 'open'; by: 'app' | 'password' | 'card' | 'remote' } | { type: 'commands'; ops: string[] } | { type: 'reset' }

export interface SimLock {
  readonly mac: string
  readonly serviceUuid: string
  readonly writeUuid: string
  readonly notifyUuid: string
  readonly secret: string
  readonly name: string
  readonly sn: string
  readonly lockTypeId: number
  readonly rssi: number
  battery: { aa: number; ab: number }
  /** Keypad passwords by slot. */
  readonly passwords: ReadonlyMap<number, string>
  /** One-time passwords installed by the app, by their "ID" number. */
  readonly tempPasswords: ReadonlyMap<number, string>
  /** Cards by card id. */
  readonly cards: ReadonlyMap<number, string>
  readonly fingers: ReadonlySet<number>
  readonly openCount: number
  /** Unix seconds last set by AD, or null. */
  readonly clock: number | null
  /** Open records still held, oldest first. */
  readonly log: readonly string[]
  /** Opcodes acted on, in order, as two upper-case hex digits. */
  readonly commands: readonly string[]
  readonly secretFailures: number
  readonly resets: number
  /** What the lock waits for from a person at the door, if anything. */
  readonly awaiting: 'card' | 'finger' | null
  /** Hand one written chunk to the lock. */
  write(chunk: Uint8Array): void
  /** Receive the lock's notifications; returns the unsubscribe function. */
  onNotify(sink: NotifySink): () => void
  /** Hear state changes (for a demo panel); returns the unsubscribe function. */
  onChange(listener: (event: SimLockEvent) => void): () => void
  /** The connection ended: partial frames and enrolment sessions are dropped. */
  disconnected(): void
  /** A card at the reader: read for enrolment, or opens when it is stored. True when the lock took it. */
  presentCard(cardNo: string): boolean
  /** A finger on the sensor during enrolment; held until the lock asks for the next press. */
  pressFinger(): void
  /** The next fingerprint step fails with this code (head "E"). */
  failFinger(code: string): void
  /** A password typed on the keypad (a stored one, the app's one-time password or the
   * password of the day); true when it opened. */
  enterPassword(pwd: string): boolean
  /** Whether the lock has a network module. */
  readonly hasNetwork: boolean
  /** A hand on the panel: a lock with a network module collects one waiting remote open
   * from its school server and opens for it. Resolves true when it opened. */
  touchPanel(): Promise<boolean>
  /** Resolves once the network module has nothing more in flight. */
  idle(): Promise<void>
  /** Current lock time in Unix seconds (runs on from the last AD). */
  lockTime(): number
  addRecord(record: string): void
}

export function createSimLock(opts: SimLockOptions): SimLock {
  const mac = opts.mac.toUpperCase()
  const digits = macDigits(mac)
  const uuids = opts.uuids ?? uuidsOf(mac)
  const now = opts.now ?? (() => Date.now())
  const resetCode = ascii(opts.resetCode ?? DEFAULT_RESET_CODE)
  const factorySecret = opts.factorySecret ?? opts.secret
  const factoryName = opts.name ?? `LOCK-${digits.slice(-4)}`
  const version = (opts.version ?? 'V100').padEnd(4, '0').slice(0, 4)

  let secret = opts.secret
  let name = factoryName
  const sn = opts.sn ?? `SN${digits}`
  const passwords = new Map<number, string>(Object.entries(opts.passwords ?? {}).map(([k, v]) => [Number(k), v]))
  const tempPasswords = new Map<number, string>()
  const cards = new Map<number, string>(Object.entries(opts.cards ?? {}).map(([k, v]) => [Number(k), v]))
  const fingers = new Set<number>(opts.fingers ?? [])
  const log: string[] = [...(opts.openLog ?? [])]
  const commands: string[] = []
  let openCount = 0
  const zone = opts.zoneOffsetMinutes ?? 480
  const network = opts.network
  let lastNetTs = 0
  let inFlight: Promise<unknown> = Promise.resolve()
  let clock: number | null = null
  let clockSetAt = 0
  let secretFailures = 0
  let resets = 0

  let buffer: number[] = []
  let lastChunkAt = 0
  const sinks = new Set<NotifySink>()
  const watchers = new Set<(event: SimLockEvent) => void>()
  const changed = (event: SimLockEvent) => {
    for (const w of [...watchers]) w(event)
  }

  // Card enrolment: started by B2 until its deadline; B3 asks for the card.
  let card: null | { deadline: number; asked: boolean; held: string | null; read: { id: number; no: string } | null } =
    null
  // Fingerprint enrolment: started by AE; each AF asks for one press.
  let finger: null | { asked: boolean; presses: number } = null
  let heldPresses = 0
  let pendingFingerError: string | null = null

  function emit(op: number, payload: number[]): void {
    const frame = [HEAD, 3 + payload.length, op, ...payload].slice(0, 255)
    frame[1] = frame.length
    for (let i = 0; i < frame.length; i += MAX_NOTIFY) {
      const piece = Uint8Array.from(frame.slice(i, i + MAX_NOTIFY))
      for (const sink of [...sinks]) sink(piece)
    }
  }

  function lockTime(): number {
    const ms = now()
    return clock === null ? Math.round(ms / 1000) : clock + Math.round((ms - clockSetAt) / 1000)
  }

  // yyMMddHHmmss in China time (UTC+8) + kind digit + three-digit user number.
  function record(kind: number, user: number): string {
    const d = new Date((lockTime() + 8 * 3600) * 1000)
    const p = (n: number) => String(n).padStart(2, '0')
    const stamp =
      p(d.getUTCFullYear() % 100) +
      p(d.getUTCMonth() + 1) +
      p(d.getUTCDate()) +
      p(d.getUTCHours()) +
      p(d.getUTCMinutes()) +
      p(d.getUTCSeconds())
    return `${stamp}${kind}${String(user).padStart(3, '0').slice(-3)}`
  }

  function open(kind: number, user: number, logIt: boolean, remote = false): void {
    openCount++
    if (logIt) log.push(record(kind, user))
    const by = remote ? 'remote' : kind === RECORD_KIND.CARD ? 'card' : kind === RECORD_KIND.PWD ? 'password' : 'app'
    changed({ type: 'open', by })
    // A lock with a network module reports what it logged at once.
    if (logIt && (kind !== RECORD_KIND.APP || remote)) upload()
  }

  // ---- network module ----

  /** A fresh request time (ms), later than any this lock signed before: the server
   * takes each only once. */
  function netTs(): string {
    lastNetTs = Math.max(now(), lastNetTs + 1)
    return String(lastNetTs)
  }

  function track<T>(p: Promise<T>): Promise<T> {
    inFlight = Promise.all([inFlight, p.catch(() => undefined)])
    return p
  }

  function upload(): void {
    if (!network || log.length === 0) return
    const batch = log.slice(0, UPLOAD_BATCH)
    const ts = netTs()
    const records = JSON.stringify(batch)
    const sign = lockSignature(secret, [mac, ts, records])
    track(
      network(LOCK_NET.UPLOAD, { lockMac: mac, ts, records, sign }).then((reply) => {
        if ((reply as { success?: unknown } | null)?.success !== true) return
        // The server holds them: they leave the lock's log, so no phone fetches them again.
        for (const r of batch) {
          const i = log.indexOf(r)
          if (i >= 0) log.splice(i, 1)
        }
      }),
    ).catch(() => {})
  }

  async function touchPanel(): Promise<boolean> {
    if (!network) return false
    const ts = netTs()
    let reply: unknown
    try {
      reply = await track(network(LOCK_NET.COLLECT, { lockMac: mac, ts, sign: lockSignature(secret, [mac, ts]) }))
    } catch {
      return false
    }
    const ticket = Number((reply as { o?: { ticket?: unknown } } | null)?.o?.ticket)
    if (!Number.isInteger(ticket) || ticket < 1 || ticket > 999) return false
    open(RECORD_KIND.APP, ticket, true, true)
    await inFlight
    return true
  }

  function freeSlot(used: ReadonlyMap<number, unknown> | ReadonlySet<number>): number {
    for (let i = 1; i <= SLOTS; i++) if (!used.has(i)) return i
    return 0
  }

  function batteryBytes(): number[] {
    return [MARK.AA, ...ascii(twoDigits(lock.battery.aa)), MARK.AB, ...ascii(twoDigits(lock.battery.ab))]
  }

  const ok = () => ascii('00')
  const refused = () => ascii('EE')

  function factoryReset(): void {
    resets++
    secret = factorySecret
    name = factoryName
    passwords.clear()
    tempPasswords.clear()
    cards.clear()
    fingers.clear()
    log.length = 0
    clock = null
    card = null
    finger = null
    heldPresses = 0
    pendingFingerError = null
    changed({ type: 'reset' })
  }

  function answerCard(): void {
    if (!card?.asked || card.held === null) return
    const no = card.held
    card.held = null
    card.asked = false
    // A known card keeps its id; 0 means the table is full (B4 then refuses it).
    const id = [...cards].find(([, n]) => n === no)?.[0] ?? freeSlot(cards)
    card.read = { id, no }
    emit(OP.CARD_READ, [...ascii(twoDigits(id)), MARK.CARD_NO, ...ascii(no)])
  }

  function answerFinger(): void {
    if (!finger?.asked) return
    if (pendingFingerError !== null) {
      const code = pendingFingerError
      pendingFingerError = null
      finger = null
      emit(OP.FINGER_ADD, ascii('E' + code))
      return
    }
    if (heldPresses === 0) return
    heldPresses--
    finger.asked = false
    const index = finger.presses++
    if (finger.presses < 3) {
      emit(OP.FINGER_ADD, ascii('F' + index))
      return
    }
    finger = null
    const id = freeSlot(fingers)
    if (id === 0) {
      emit(OP.FINGER_ADD, ascii('E09'))
      return
    }
    fingers.add(id)
    emit(OP.FINGER_ADD, ascii(twoDigits(id)))
    changed({ type: 'commands', ops: ['AF'] })
  }

  /** Acts on one opcode; returns its reply payload (only the frame's first reply is sent). */
  function act(op: number, arg: string, frameOpens: boolean): number[] {
    commands.push(op.toString(16).toUpperCase())
    switch (op) {
      case OP.REG:
        return [MARK.E1, ...ascii(version), MARK.E2, ...ascii(sn)]
      case OP.RESET:
        factoryReset()
        return ok()
      case OP.RESECRET:
        if (!/^[\x21-\x7e]{1,40}$/.test(arg)) return refused()
        secret = arg
        return ok()
      case OP.RENAME:
        if (!/^[\x20-\x7e]{1,20}$/.test(arg)) return refused()
        name = arg
        return ok()
      case OP.NEWPWD: {
        const opened = ascii(frameOpens ? '1' : '0')
        const m = /^(\d{1,16})(?:ID(\d{2}))?$/.exec(arg)
        if (!m) return [...refused(), ...opened, ...batteryBytes()]
        if (m[2] !== undefined) {
          const id = Number(m[2])
          tempPasswords.set(id, m[1])
          return [...ascii(twoDigits(id)), ...opened, ...batteryBytes()]
        }
        const dup = [...passwords.values()].includes(m[1])
        const slot = dup ? 0 : freeSlot(passwords)
        if (slot === 0) return [...refused(), ...opened, ...batteryBytes()]
        passwords.set(slot, m[1])
        return [...ascii(twoDigits(slot)), ...opened, ...batteryBytes()]
      }
      case OP.DELPWD: {
        const slot = Number.parseInt(arg, 10)
        return passwords.delete(slot) ? ascii(twoDigits(slot)) : refused()
      }
      case OP.OPEN:
        open(RECORD_KIND.APP, 0, opts.logAppOpens === true)
        return [...ok(), ...ascii('1'), ...batteryBytes()]
      case OP.SETTIME: {
        if (!/^\d{1,12}$/.test(arg)) return refused()
        clock = Number(arg)
        clockSetAt = now()
        return ok()
      }
      case OP.GETOPENRECORD: {
        if (arg === '000') log.shift()
        return log.length ? ascii(log[0].slice(0, 252)) : ascii('000')
      }
      case OP.CARD_START: {
        const secs = Number.parseInt(arg, 10)
        card = {
          deadline: now() + (Number.isFinite(secs) && secs > 0 ? secs : 20) * 1000,
          asked: false,
          held: null,
          read: null,
        }
        return ok()
      }
      case OP.CARD_READ:
        if (card && now() <= card.deadline) card.asked = true
        return [] // answered when a card is presented
      case OP.CARD_ADD: {
        const id = Number.parseInt(arg, 10)
        const read = card?.read
        card = null
        if (!read || read.id !== id || id === 0) return refused()
        cards.set(id, read.no)
        return ascii(twoDigits(id))
      }
      case OP.CARD_CANCEL:
        card = null
        return ok()
      case OP.CARD_DELETE: {
        const id = Number.parseInt(arg, 10)
        return cards.delete(id) ? ascii(twoDigits(id)) : refused()
      }
      case OP.CARD_SAVE: {
        if (!/^[\x21-\x7e]{1,32}$/.test(arg)) return refused()
        const id = [...cards].find(([, n]) => n === arg)?.[0] ?? freeSlot(cards)
        if (id === 0) return refused()
        cards.set(id, arg)
        return ascii(twoDigits(id))
      }
      case OP.FINGER_START:
        if (fingers.size >= SLOTS) return ascii('001')
        finger = { asked: false, presses: 0 }
        return ascii('000')
      case OP.FINGER_ADD:
        if (!finger) {
          if (pendingFingerError !== null) {
            const code = pendingFingerError
            pendingFingerError = null
            return ascii('E' + code)
          }
          return ascii('E01')
        }
        finger.asked = true
        return [] // answered when the finger is pressed
      case OP.FINGER_STOP:
        finger = null
        heldPresses = 0
        return ok()
      case OP.FINGER_DEL: {
        const id = Number.parseInt(arg, 10)
        return fingers.delete(id) ? ascii('F' + twoDigits(id)) : ascii('E01')
      }
      default:
        return refused()
    }
  }

  function handleFrame(f: number[]): void {
    const s = ascii(secret)
    const L = f.length
    let good = L >= 2 + s.length && (L === 2 + s.length || f[2 + s.length] >= 0x80)
    for (let i = 0; good && i < s.length; i++) if (f[2 + i] !== s[i]) good = false
    if (!good) {
      secretFailures++
      const op = f.slice(2).find((b) => b >= 0x80) ?? 0
      emit(op, ascii('SECRET_KEY_FAI'))
      return
    }
    const pairs: { op: number; arg: string }[] = []
    for (let i = 2 + s.length; i < L;) {
      const op = f[i++]
      const start = i
      while (i < L && f[i] < 0x80) i++
      pairs.push({ op, arg: text(f, start, i) })
    }
    if (pairs.length === 0) return
    const opens = pairs.some((p) => p.op === OP.OPEN)
    const replies = pairs.map((p) => act(p.op, p.arg, opens))
    // One reply per frame: the first command's. Enrolment steps answer later.
    changed({ type: 'commands', ops: pairs.map((p) => p.op.toString(16).toUpperCase()) })
    const first = pairs[0].op
    if (first === OP.CARD_READ && !card?.asked) emit(first, refused())
    else if (first === OP.CARD_READ) answerCard()
    else if (first === OP.FINGER_ADD && replies[0].length === 0) answerFinger()
    else emit(first, replies[0])
  }

  function write(chunk: Uint8Array): void {
    const t = now()
    if (buffer.length && t - lastChunkAt > CHUNK_GAP_MS) buffer = []
    lastChunkAt = t
    if (buffer.length === 0 && chunk.length === resetCode.length && chunk.every((b, i) => b === resetCode[i])) {
      commands.push('A2')
      factoryReset()
      emit(OP.RESET, ok())
      return
    }
    buffer.push(...chunk)
    for (;;) {
      while (buffer.length && buffer[0] !== HEAD) buffer.shift()
      if (buffer.length < 2) return
      const L = buffer[1]
      if (L < 3) {
        buffer.shift()
        continue
      }
      if (buffer.length < L) return
      handleFrame(buffer.splice(0, L))
    }
  }

  const lock: SimLock = {
    mac,
    serviceUuid: uuids.serviceUuid,
    writeUuid: uuids.writeUuid,
    notifyUuid: uuids.notifyUuid,
    get secret() {
      return secret
    },
    get name() {
      return name
    },
    sn,
    lockTypeId: opts.lockTypeId ?? 7,
    rssi: opts.rssi ?? -60,
    battery: { ...(opts.battery ?? { aa: 95, ab: 60 }) },
    passwords,
    tempPasswords,
    cards,
    fingers,
    get openCount() {
      return openCount
    },
    get clock() {
      return clock
    },
    log,
    commands,
    get secretFailures() {
      return secretFailures
    },
    get resets() {
      return resets
    },
    get awaiting() {
      if (card?.asked && now() <= card.deadline) return 'card'
      return finger?.asked ? 'finger' : null
    },
    write,
    onNotify(sink) {
      sinks.add(sink)
      return () => void sinks.delete(sink)
    },
    onChange(listener) {
      watchers.add(listener)
      return () => void watchers.delete(listener)
    },
    disconnected() {
      buffer = []
      card = null
      if (finger) finger = null
    },
    presentCard(cardNo) {
      if (card && now() <= card.deadline && !card.read) {
        card.held = cardNo
        answerCard()
        return true
      }
      const id = [...cards].find(([, n]) => n === cardNo)?.[0]
      if (id === undefined) return false
      open(RECORD_KIND.CARD, id, true)
      return true
    },
    pressFinger() {
      heldPresses++
      answerFinger()
    },
    failFinger(code) {
      pendingFingerError = code
      answerFinger()
    },
    enterPassword(pwd) {
      for (const [slot, p] of passwords) {
        if (p === pwd) {
          open(RECORD_KIND.PWD, slot, true)
          return true
        }
      }
      for (const [id, p] of tempPasswords) {
        if (p === pwd) {
          // One-time: spent by its first use.
          tempPasswords.delete(id)
          open(RECORD_KIND.PWD, id, true)
          return true
        }
      }
      if (/^\d{6}$/.test(pwd) && pwd === tempPasswordOf(secret, dateIn(lockTime() * 1000, zone))) {
        open(RECORD_KIND.PWD, NO_SLOT, true)
        return true
      }
      return false
    },
    hasNetwork: !!network,
    touchPanel,
    idle: () => inFlight.then(() => undefined),
    lockTime,
    addRecord(r) {
      log.push(r)
    },
  }
  return lock
}
