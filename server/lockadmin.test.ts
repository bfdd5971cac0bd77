/*
 * Runs the lock administration and lock user endpoints through test clients, checking the replies
 * and, where a reply cannot show enough, the rows in the database. The first group follows one new
 * lock from registration to deletion, so the order of those steps matters: a lock is registered
 * before it is bound and unbound before it is deleted. The second group follows entries on a
 * lock's user list, which the lock either holds already or receives at its next open. Both groups
 * also try accounts without the right and expect 403.
 */
import { describe, expect, it } from 'vitest'
import { ADMIN, createClient, signedIn } from './testing'

const NEW_MAC = 'D0:00:00:00:00:01'
const LAB_301 = 'C0:00:00:00:00:02'
/**
 * A complete, valid registration. The refusal test spreads it and replaces one field at a time, so
 * each refusal has a single cause.
 */
const REG = {
  lockMac: NEW_MAC,
  lockSn: 'LQ2026120001',
  lockTypeId: 8,
  lockName: 'LOCK-0001',
  lockServiceUuid: '6E400001-B5A3-F393-E0A9-D00000000001',
  lockCharacterUuid: '6E400002-B5A3-F393-E0A9-D00000000001',
  lockCharacterUuid1: '6E400003-B5A3-F393-E0A9-D00000000001',
  lockSecret: 'k3x9q2m7p4z8',
}

const admin = () => signedIn(ADMIN)

describe('lock administration', () => {
  it('tells the administrator their role, data role and trees of the school', async () => {
    const { post } = await admin()
    expect((await post('adminusers/getloginuser')).body).toMatchObject({ userRole: 1, realName: '周栖' })
    const role = (await post('userdatarole/getdatarole')).body.dormRole.areaList
    expect(role.map((a: { areaName: string }) => a.areaName)).toEqual(['东校区', '西校区'])
    // toEqual pins the exact set of fields, so an extra field on a building entry fails here;
    // toMatchObject would let it through.
    expect(role[0].buildList[0]).toEqual({ schoolNo: '1001', buildNo: 'B01', buildName: '1号楼', buildFloorNum: 3 })
    const tree = (await post('school/schoolareatree')).body
    expect(tree[0]).toMatchObject({ label: '岚栖大学', value: '1001' })
    expect(tree[0].children[0].children.map((b: { label: string }) => b.label)).toEqual(['1号楼', '2号楼实验楼'])
    const floors = (await post('dorm/getfloordormtree', { schoolNo: '1001', areaNo: 'A01', buildNo: 'B01' })).body
    expect(floors[0]).toMatchObject({ label: '1层', value: '1' })
    // Room 001 belongs to floor 1 as well: rooms are grouped by their stored floor number, not by
    // the first digit of the room number.
    expect(floors[0].children.map((r: { value: string }) => r.value)).toEqual(['001', '101', '102', '103', '105'])
    const rooms = (await post('dorm/getbuilddormtree', { areaNo: 'A01', buildNo: 'B01' })).body
    // The same floor reads 1层 above and plain 1 here, because only dorm/getfloordormtree passes
    // the name through floorLabel.
    expect(rooms.children[0]).toMatchObject({ floorName: '1' })
    expect(rooms.children[0].children[0]).toMatchObject({ schoolNo: '1001', buildNo: 'B01', dormNo: '001' })
    expect((await post('schoolsecret/getbyuser')).body.secret).toBe('lqfactory001')
  })

  it.each([
    'adminusers/getloginuser',
    'userdatarole/getdatarole',
    'schoolsecret/getbyuser',
    'cblock/reg',
    'doorlock/getlock',
  ])('refuses %s to a student', async (path) => {
    const api = createClient()
    const { school } = await api.login()
    // The role check runs before the handler, so one body serves every path, including those that
    // never read mac.
    const res = await api.post('/school/1001/' + path, { mac: NEW_MAC }, school['1001'])
    expect([res.status, res.body.success]).toEqual([403, false])
  })

  it('registers, binds, serves the bound lock to the room, unbinds and deletes the registration', async () => {
    const { api, post, base } = await admin()
    expect((await post('cblock/getbymac', { mac: NEW_MAC })).body).toBe('')
    expect((await post('cblock/reg', REG)).body.success).toBe(true)
    expect((await api.post('/base/basecblock/reg', REG, base)).body.success).toBe(true)
    // A retry of the same registration is one record.
    await post('cblock/reg', REG)
    // macOf upper-cases the look-up, so a lower-case MAC must find the same record.
    const reg = (await post('cblock/getbymac', { mac: NEW_MAC.toLowerCase() })).body
    expect(reg).toMatchObject({ lockMac: NEW_MAC, lockSn: 'LQ2026120001', lockSecret: REG.lockSecret })
    // Counted in the table, because cblock/getbymac answers with a single record and would not
    // show a second row.
    expect((await api.query('SELECT count(*)::int AS n FROM cb_locks WHERE lock_mac = $1', [NEW_MAC]))[0].n).toBe(1)

    const room = { schoolNo: '1001', areaNo: 'A01', buildNo: 'B01', dormNo: '105' }
    expect((await post('doorlock/getdoorlock', room)).body).toBe('')
    // The names sent here are not what gets stored: dormName goes out as 1层-105 and comes back
    // below as 105活动室, from the room's own record.
    const bound = await post('doorlock/reg', {
      ...room,
      schoolName: '岚栖大学',
      areaName: '东校区',
      buildName: '1号楼',
      dormName: '1层-105',
      lockId: reg.id,
      lockMac: NEW_MAC,
      lockName: 'B01_105',
    })
    expect(bound.body).toMatchObject({ success: true, msg: '绑定成功' })
    const binding = (await post('doorlock/getbymac', { mac: NEW_MAC })).body
    expect(binding).toMatchObject({ id: reg.id, buildName: '1号楼', dormName: '105活动室', lockName: 'B01_105' })
    // The lock was registered as LOCK-0001, so this name shows that binding renames the
    // registration too.
    expect(binding.cbLock).toMatchObject({ id: reg.id, lockName: 'B01_105' })
    const lock = (await post('doorlock/getlock', room)).body
    expect(lock).toMatchObject({
      lockNo: NEW_MAC,
      lockSecret: REG.lockSecret,
      lockTypeId: 8,
      dormType: 1,
      lockUserList: [],
    })
    // The administrator holds a key to room 105: the lock is now among their locks.
    const mine = (await post('dormuser/getuserlock', { schoolNo: '1001' })).body
    expect(mine.map((l: { lockNo: string }) => l.lockNo)).toContain(NEW_MAC)

    // Deletion is tried while the lock is bound and again after unbinding; only the second try may
    // remove the registration.
    expect((await post('cblock/delbymac', { mac: NEW_MAC })).body).toMatchObject({
      success: false,
      msg: '门锁已绑定房间，请先解除绑定',
    })
    // Room 105 already has a lock, and that is checked before whether the lock itself is bound.
    expect((await post('doorlock/reg', { ...room, lockId: reg.id, lockMac: NEW_MAC })).body.success).toBe(false)
    // The binding carries the registration's id, so reg.id names it; the id travels in the query
    // string here.
    expect((await post('doorlock/unbindlock?id=' + reg.id)).body.success).toBe(true)
    expect((await post('doorlock/getdoorlock', room)).body).toBe('')
    // Unbinding frees the room but leaves the registration with the same id, ready to be bound
    // again.
    expect((await post('cblock/getbymac', { mac: NEW_MAC })).body.id).toBe(reg.id)
    expect((await post('cblock/delbymac', { mac: NEW_MAC })).body.success).toBe(true)
    expect((await post('cblock/getbymac', { mac: NEW_MAC })).body).toBe('')
  })

  it('refuses a registration without a valid MAC, secret or lock type', async () => {
    const { post } = await admin()
    // In turn: not six hex pairs, shorter than the one character a secret needs, and a number
    // missing from the lock types.
    for (const bad of [{ lockMac: 'nope' }, { lockSecret: '' }, { lockTypeId: 99 }]) {
      expect((await post('cblock/reg', { ...REG, ...bad })).body.success).toBe(false)
    }
  })
})

describe('lock users of a lock', () => {
  // Logs in the client's default account and fixes the school prefix and that school's login, so
  // the tests name only path and fields.
  async function student() {
    const api = createClient()
    const { school } = await api.login()
    return {
      api,
      post: (path: string, data: Record<string, string | number> = {}) =>
        api.post('/school/1001/' + path, data, school['1001']),
    }
  }

  it('keeps an addition the lock took, a pending one, and removals direct or pending', async () => {
    const { post } = await student()
    const before = (await post('lockuser/getbymac', { mac: LAB_301 })).body
    expect(before.map((u: { lockUserType: number }) => u.lockUserType)).toEqual([4])
    expect(before[0]).toMatchObject({ lockId: 102 })
    // Defaults describe a password entry on lock 102; fields come last in the spread so that a
    // test can add to them or replace them.
    const save = (fields: Record<string, string | number>) =>
      post('lockuser/save', { lockId: 102, lockUserType: 2, lockUserName: '我的密码', ...fields })
    expect((await save({ lockUserId: 3, lockUserData: '135790', status: 1 })).body.success).toBe(true)
    expect((await save({ lockUserData: '246802', status: 0 })).body).toMatchObject({ success: true })
    // Five digits, one short of the six a password must have.
    expect((await save({ lockUserData: '12345', status: 0 })).body.success).toBe(false)
    // A fingerprint cannot be sent later as digits or a number, so type 3 with status 0 is
    // refused.
    expect(
      (await post('lockuser/save', { lockId: 102, lockUserType: 3, lockUserName: '指纹', status: 0 })).body.success,
    ).toBe(false)
    const list = (await post('lockuser/getbymac', { mac: LAB_301 })).body
    const active = list.find((u: { lockUserData: string }) => u.lockUserData === '135790')
    const pending = list.find((u: { lockUserData: string }) => u.lockUserData === '246802')
    // The entry the lock took keeps its slot 3, while the pending one has none until the lock
    // assigns it.
    expect([active.status, active.lockUserId, pending.status, pending.lockUserId]).toEqual([1, 3, 0, null])
    // The next open of the lock carries the pending addition.
    const locks = (await post('dormuser/getuserlock', { schoolNo: '1001' })).body
    // Exactly one id: the active entry is already on the lock and must not be sent to it again.
    expect(
      locks.find((l: { lockNo: string }) => l.lockNo === LAB_301).lockUserList.map((u: { id: number }) => u.id),
    ).toEqual([pending.id])
    // One endpoint, two outcomes: the active entry stays as -1 until it is removed from the lock,
    // the pending one disappears at once.
    expect((await post('lockuser/delaydelmylockuser', { id: active.id })).body.success).toBe(true)
    expect((await post('lockuser/delaydelmylockuser', { id: pending.id })).body.success).toBe(true)
    const after = (await post('lockuser/getbymac', { mac: LAB_301 })).body
    expect(after.find((u: { id: number }) => u.id === active.id).status).toBe(-1)
    expect(after.some((u: { id: number }) => u.id === pending.id)).toBe(false)
    // The direct removal also clears a row that was already marked -1.
    expect((await post('lockuser/delmylockuser', { id: active.id })).body.success).toBe(true)
  })

  it('keeps nothing pending on a lock that runs no user list after an open', async () => {
    const { post, api } = await signedIn(ADMIN)
    // The slot is spread in only when given, so save(0) sends no lockUserId field at all.
    const save = (status: number, lockUserId?: number) =>
      post('lockuser/save', {
        lockId: 103,
        lockUserType: 2,
        lockUserName: '值班密码',
        lockUserData: '314159',
        status,
        ...(lockUserId ? { lockUserId } : {}),
      })
    expect((await save(0)).body).toMatchObject({ success: false, msg: '该门锁不支持延时添加，请在门锁旁操作' })
    expect((await save(1, 4)).body.success).toBe(true)
    const [kept] = (await post('lockuser/getbymac', { mac: 'C0:00:00:00:00:03' })).body
    expect((await post('lockuser/delaydelmylockuser', { id: kept.id })).body).toMatchObject({
      success: false,
      msg: '该门锁不支持延时删除，请在门锁旁操作',
    })
    // Read from the table to prove that neither refusal left a trace: no row from the pending
    // addition, and the kept row still at status 1 after the delayed removal.
    const rows = await api.query("SELECT status FROM lock_users WHERE lock_no = 'C0:00:00:00:00:03'")
    expect(rows).toEqual([{ status: 1 }])
  })

  it('refuses the lock users of a lock the user holds no key for', async () => {
    const { post } = await student()
    const res = await post('lockuser/save', {
      lockId: 103,
      lockUserType: 2,
      lockUserName: 'x',
      lockUserData: '123456',
      status: 0,
    })
    // The lock exists in the student's school, so the answer is 403 and not the message for an
    // unknown lock.
    expect(res.status).toBe(403)
    expect((await post('lockuser/getbymac', { mac: 'C0:00:00:00:00:03' })).status).toBe(403)
  })
})
