// Small byte helpers shared by the simulated lock and central.

export function ascii(text: string): number[] {
  const out: number[] = []
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff)
  return out
}

export function text(bytes: ArrayLike<number>, from = 0, to = bytes.length): string {
  let s = ''
  for (let i = from; i < to; i++) s += String.fromCharCode(bytes[i])
  return s
}

export function hex(bytes: ArrayLike<number>): string {
  let s = ''
  for (let i = 0; i < bytes.length; i++) s += bytes[i].toString(16).padStart(2, '0')
  return s.toUpperCase()
}

/** Two ASCII digits for 0..99 (clamped): the lock's slot and figure notation. */
export function twoDigits(n: number): string {
  const v = Math.max(0, Math.min(99, Math.round(Number.isFinite(n) ? n : 0)))
  return String(v).padStart(2, '0')
}

/** "AA:BB:CC:DD:EE:01" -> "AABBCCDDEE01" */
export function macDigits(mac: string): string {
  return mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase()
}

export function uuidsOf(mac: string) {
  const d = macDigits(mac)
  return {
    serviceUuid: `6E400001-B5A3-F393-E0A9-${d}`,
    writeUuid: `6E400002-B5A3-F393-E0A9-${d}`,
    notifyUuid: `6E400003-B5A3-F393-E0A9-${d}`,
  }
}
