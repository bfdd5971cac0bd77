// The evidence a journey leaves in the backend: each open record the phone made arrives
// exactly once, when the app is opened again if not before; no sign-in is doubled.
import type { Run } from './journey'

const buffered = (t: Run) =>
  t.page
    .evaluate(() => JSON.parse(localStorage.getItem('LOCK_RECORD') ?? '[]') as { recordId?: string }[])
    .catch(() => [] as { recordId?: string }[])

/** Every open record id the phone sent or still holds. */
function sentIds(t: Run): string[] {
  const ids: string[] = []
  for (const c of t.tap.calls) {
    if (/lockrecord\/(savelockrecord|save)$/.test(c.path) && c.fields.recordId) ids.push(c.fields.recordId)
    if (c.path.endsWith('lockrecord/pub/saveofflinerecord')) {
      try {
        for (const r of JSON.parse(c.fields.recordlistStr ?? '[]')) if (r?.recordId) ids.push(String(r.recordId))
      } catch {}
    }
  }
  return ids
}

async function waitFor(ms: number, ok: () => Promise<boolean>) {
  const end = Date.now() + ms
  while (!(await ok()) && Date.now() < end) await new Promise((r) => setTimeout(r, 150))
}

export async function endsCleanly(t: Run): Promise<string[]> {
  const broken: string[] = []
  const waiting = await buffered(t)
  if (waiting.length) {
    // Opened again, the app sends what waits.
    await t.page.reload().catch(() => {})
    await waitFor(15000, async () => (await buffered(t)).length === 0)
    const still = await buffered(t)
    if (still.length) broken.push(`open records left on the phone after a restart: ${still.length}`)
  }
  const ids = new Set([...sentIds(t), ...waiting.map((r) => String(r.recordId ?? ''))].filter(Boolean))
  if (ids.size) {
    const state = await t.db.state()
    const stored = [...state.records, ...state.offlineRecords].map((r: { recordId?: string }) => r.recordId)
    for (const id of ids) {
      const n = stored.filter((s: string | undefined) => s === id).length
      if (n !== 1) broken.push(`open record ${id.slice(0, 8)} stored ${n} times`)
    }
  }
  const signs = t.tap.calls.filter((c) => /signrecord\/signbyschool/.test(c.path))
  if (signs.length) {
    const state = await t.db.state()
    const users = new Set(signs.map((c) => Number(c.userId)))
    const rows = state.signIns.filter((s: { userId: number; source: string }) => users.has(Number(s.userId)))
    const keys = rows.map((s: { lockNo: string; at: number }) => `${s.lockNo}@${Math.floor(s.at / 60000)}`)
    if (new Set(keys).size !== keys.length) broken.push(`sign-in doubled: ${keys.join(', ')}`)
  }
  return broken
}
