// Seeds lock administration: areas, buildings and rooms (the demo's own in
// seedLockAdmin.json, plus any room a seed lock names), each school's factory secret,
// a registration for every seeded lock (same id as the lock), and extra room keys.
import lockAdminJson from '../seedLockAdmin.json'
import type { Seed } from '../state'
import type { Db } from './db'

/**
 * Each list may be missing, which counts as empty.
 */
export interface LockAdminSeed {
  schoolSecrets?: { schoolNo: string; secret: string }[]
  areas?: { schoolNo: string; areaNo: string; areaName: string }[]
  /**
   * A missing floorNum is stored as 1.
   */
  buildings?: { schoolNo: string; areaNo: string; buildNo: string; buildName: string; floorNum?: number }[]
  rooms?: {
    schoolNo: string
    areaNo: string
    buildNo: string
    floorNo: string
    floorName: string
    dormNo: string
    dormName: string
    dormType?: number
  }[]
  /**
   * A missing status is stored as 1.
   */
  dormUsers?: { schoolNo: string; buildNo: string; dormNo: string; userId: number; status?: number }[]
}

/**
 * The cast is not checked at run time, so the JSON has to be kept in step with the interface by
 * hand.
 */
export const lockAdminSeed = lockAdminJson as LockAdminSeed

/** The three UUIDs a lock's MAC gives (service, write and notify characteristic). */
export function uuidsOfMac(mac: string) {
  // 'c0:00:00:00:00:01' becomes 'C00000000001', the twelve digits that the last group of a UUID
  // needs. Null gives no digits, and the UUIDs then end in the dash.
  const digits = String(mac ?? '')
    .replace(/:/g, '')
    .toUpperCase()
  return {
    serviceUuid: '6E400001-B5A3-F393-E0A9-' + digits,
    characterUuid: '6E400002-B5A3-F393-E0A9-' + digits,
    characterUuid1: '6E400003-B5A3-F393-E0A9-' + digits,
  }
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/**
 * Builds the lists of areas, buildings and rooms in memory first, then writes them, then registers
 * the locks and adds the extra keys. It relies on loadSeed having set the dorm_users sequence,
 * because the keys added at the end take their ids from it.
 */
export async function loadLockAdminSeed(t: Db, s: Seed, extra: LockAdminSeed = lockAdminSeed, now = Date.now()) {
  const schools = new Set(s.schools.map((x) => x.schoolNo))
  // Keeps only rows of schools the seed has, so a test seed with its own schools does not pick up
  // the demo's areas and rooms.
  const inSchool = <T extends { schoolNo: string }>(rows: T[] | undefined) =>
    (rows ?? []).filter((r) => schools.has(r.schoolNo))
  for (const x of inSchool(extra.schoolSecrets)) {
    await t.query('INSERT INTO school_secrets (school_no, secret) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      x.schoolNo,
      x.secret,
    ])
  }
  const areas = [...inSchool(extra.areas)]
  const buildings = [...inSchool(extra.buildings)]
  const rooms = [...inSchool(extra.rooms)]
  // A room a seed lock names but the list above lacks still exists.
  for (const l of s.locks) {
    // A lock without a full place adds no room, but it is still registered further down.
    if (!l.areaNo || !l.buildNo || !l.dormNo) continue
    // The check runs against the growing list, so two locks in one new area add it once.
    if (!areas.some((a) => a.schoolNo === l.schoolNo && a.areaNo === l.areaNo))
      areas.push({ schoolNo: l.schoolNo, areaNo: l.areaNo, areaName: text(l.areaName) || l.areaNo })
    // A building is matched by school and number alone; the area is not compared, so the first
    // entry decides which area it belongs to.
    if (!buildings.some((b) => b.schoolNo === l.schoolNo && b.buildNo === l.buildNo))
      buildings.push({ schoolNo: l.schoolNo, areaNo: l.areaNo, buildNo: l.buildNo, buildName: text(l.buildName) })
    // A lock does not say which floor it is on, so the room it adds is put on floor '1'.
    if (!rooms.some((r) => r.schoolNo === l.schoolNo && r.buildNo === l.buildNo && r.dormNo === l.dormNo))
      rooms.push({
        schoolNo: l.schoolNo,
        areaNo: l.areaNo,
        buildNo: l.buildNo,
        floorNo: '1',
        floorName: '1',
        dormNo: l.dormNo,
        dormName: text(l.dormName) || l.dormNo,
        dormType: l.dormType ?? 0,
      })
  }
  // One counter runs through all three loops. With 2 areas and 3 buildings, the areas get 0 and 1,
  // the buildings 2 to 4, and the rooms start at 5. Only the order within a table matters.
  let i = 0
  for (const a of areas) {
    await t.query(
      'INSERT INTO areas (school_no, area_no, area_name, sort) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [a.schoolNo, a.areaNo, a.areaName, i++],
    )
  }
  for (const b of buildings) {
    await t.query(
      `INSERT INTO buildings (school_no, area_no, build_no, build_name, floor_num, sort)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
      [b.schoolNo, b.areaNo, b.buildNo, b.buildName, b.floorNum ?? 1, i++],
    )
  }
  for (const r of rooms) {
    await t.query(
      `INSERT INTO rooms (school_no, area_no, build_no, floor_no, floor_name, dorm_no, dorm_name, dorm_type, sort)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT DO NOTHING`,
      [r.schoolNo, r.areaNo, r.buildNo, r.floorNo, r.floorName, r.dormNo, r.dormName, r.dormType ?? 0, i++],
    )
  }
  for (const l of s.locks) {
    // The lock number serves as the MAC here. UUIDs given by the seed win; the derived ones fill
    // in for those that are missing or empty.
    const uuids = uuidsOfMac(l.lockNo)
    await t.query(
      `INSERT INTO cb_locks (id, school_no, lock_mac, lock_sn, lock_type_id, lock_name, lock_service_uuid,
         lock_character_uuid, lock_character_uuid1, lock_secret, registered_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) ON CONFLICT DO NOTHING`,
      [
        l.lockId,
        l.schoolNo,
        l.lockNo.toUpperCase(),
        text(l.lockSn),
        l.lockTypeId,
        text(l.lockName),
        text(l.lockServiceUuid) || uuids.serviceUuid,
        text(l.lockCharacterUuid) || uuids.characterUuid,
        text(l.lockCharacterUuid1) || uuids.characterUuid1,
        l.lockSecret,
        now,
      ],
    )
  }
  // The registrations took the ids of their locks, so the sequence has to be moved past them.
  await t.query(
    "SELECT setval(pg_get_serial_sequence('cb_locks', 'id'), GREATEST((SELECT COALESCE(max(id), 0) FROM cb_locks), 1000))",
  )
  // A key is added only if the seed has both its school and its account. Number() on both sides
  // lets an id written as text match a numeric one.
  for (const d of extra.dormUsers ?? []) {
    if (!schools.has(d.schoolNo) || !s.accounts.some((a) => Number(a.userId) === Number(d.userId))) continue
    await t.query(
      'INSERT INTO dorm_users (school_no, build_no, dorm_no, user_id, status) VALUES ($1, $2, $3, $4, $5)',
      [d.schoolNo, d.buildNo, d.dormNo, d.userId, d.status ?? 1],
    )
  }
}
