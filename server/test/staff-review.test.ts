/*
 * Calls the staff endpoints as an admin, a reviewer and a support member, and checks what each
 * role may do, how accounts are approved or refused, and what the audit trail and its CSV export
 * record. One member per role is enrolled and signed in before the tests of a dialect, and its
 * cookie is reused throughout. Accounts under review are created per test, but the trail is
 * shared, so some checks depend on what earlier tests wrote. The last block tests the staff
 * settings without a world.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { staff as wire, type StaffEndpoint, type StaffRole } from '@quendrel/protocol'
import { runAdmin } from '../src/cli/admin.ts'
import { secretBox } from '../src/modules/staff/secrets.ts'
import { csvCell } from '../src/lib/csv.ts'
import { cliActor } from '../src/lib/audit.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { MINUTE, codeAt, staffClient, type Member } from './staff-support.ts'

/**
 * Creates a new police account waiting for review (is_pass 1), with its certification written
 * straight to the table. Each call makes its own user, so a decision in one test cannot use up the
 * account of another.
 */
async function waitingPolice(w: TestWorld) {
  const u = await w.given.user({ type: 1, is_pass: 1 })
  await w.store.db
    .insertInto('certifications')
    .values({
      user_id: u.id,
      type: 1,
      police_name: '张三',
      company: '某市公安局',
      contacts: '13900000000',
      enterprise_name: '',
      address: '',
      enterprise_phone: '',
      front_img: './up/20261224/front.jpg',
      back_img: './up/20261224/back.jpg',
      created_at: Date.now(),
      updated_at: Date.now(),
    })
    .execute()
  return u
}

for (const dialect of DIALECTS) {
  describe(`staff roles, review and the audit trail (${dialect.name})`, () => {
    let w: TestWorld
    let c: ReturnType<typeof staffClient>
    // The casts let both records start empty; beforeAll fills in every role before a test reads
    // them.
    const cookies = {} as Record<StaffRole, string>
    const members = {} as Record<StaffRole, Member>
    beforeAll(async () => {
      w = await world(dialect)
      c = staffClient(w)
      for (const role of ['admin', 'reviewer', 'support'] as const) {
        members[role] = await c.enrol(role)
        cookies[role] = await c.signIn(members[role])
      }
    })
    afterAll(() => w.close())
    // Runs after a failed test too, so the clock faked in the second-factor test cannot leak into
    // the tests that follow.
    afterEach(() => void vi.useRealTimers())

    // the service decides, whatever the console shows
    it.each<[StaffRole, keyof typeof wire, boolean]>([
      ['reviewer', 'reviewList', true],
      ['reviewer', 'reviewApprove', true],
      ['reviewer', 'listMembers', false],
      ['reviewer', 'addMember', false],
      ['reviewer', 'auditList', false],
      ['reviewer', 'auditExport', false],
      ['support', 'reviewList', false],
      ['support', 'reviewRefuse', false],
      ['support', 'disableMember', false],
      ['support', 'me', true],
      ['support', 'confirmFactor', true],
      ['admin', 'reviewList', true],
      ['admin', 'listMembers', true],
      ['admin', 'auditList', true],
      ['admin', 'resetMember', true],
    ])('%s calling %s: allowed %s', async (role, name, allowed) => {
      // The body is empty, so a permitted call may still fail on its input; being allowed
      // therefore means only that the status is not 403. A forbidden call gets 403 even though its
      // input is missing as well.
      const res = await c.call(wire[name] as StaffEndpoint, {}, { cookie: cookies[role] })
      if (allowed) expect(res.status, JSON.stringify(res.body)).not.toBe(403)
      else expect([res.status, res.body]).toEqual([403, { code: 400, msg: '无权进行此操作' }])
    })

    it('keeps a refused reach beyond the role in the trail', async () => {
      await c.call(wire.listMembers, {}, { cookie: cookies.support })
      const rows = await c.call(wire.auditList, { object_type: 'endpoint' }, { cookie: cookies.admin })
      // Refusals from the role table above are stored under the same object type, so the check
      // looks for this one entry and not for an exact list.
      expect(rows.body.data.list).toContainEqual(
        expect.objectContaining({
          action: 'staff.refused',
          actor_name: members.support.name,
          object_id: 'GET /staff/members',
        }),
      )
    })

    it('refuses every staff endpoint but the set-up and sign-in without a session', async () => {
      // The list comes from the protocol itself, so a newly added endpoint that is not open is
      // covered without editing this test. The path is passed along to name the endpoint that
      // fails.
      for (const e of Object.values(wire).filter((e) => e.staff !== 'open'))
        expect((await c.call(e)).body, e.path).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
    })

    it('shows a waiting account with its pictures; approving tells the user and writes the trail', async () => {
      const u = await waitingPolice(w)
      const list = await c.call(wire.reviewList, {}, { cookie: cookies.reviewer })
      // The stored paths start with ./up, while the list hands them out as /up, rooted at the
      // host.
      expect(list.body.data).toContainEqual(
        expect.objectContaining({
          id: u.id,
          username: u.username,
          police_name: '张三',
          pictures: ['/up/20261224/front.jpg', '/up/20261224/back.jpg'],
        }),
      )
      const approved = await c.call(wire.reviewApprove, { id: u.id }, { cookie: cookies.reviewer })
      expect(approved.body).toEqual({ code: 200, msg: '已通过审核', data: null })
      const user = await w.store.db
        .selectFrom('users')
        .select('is_pass')
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow()
      expect(user.is_pass).toBe(2)
      const notices = await w.store.db.selectFrom('messages').select('title').where('user_id', '=', u.id).execute()
      expect(notices).toEqual([{ title: '账号审核通过' }])
      // a second reviewer acting on the same account is told, not answered with success
      expect((await c.call(wire.reviewApprove, { id: u.id }, { cookie: cookies.admin })).body.msg).toBe(
        '该账号不在待审核状态',
      )

      const reviewerId = (await w.services.staff.memberByName(members.reviewer.name))!.id
      const trail = await c.call(
        wire.auditList,
        { staff_id: reviewerId, object_type: 'user' },
        { cookie: cookies.admin },
      )
      // The list must match exactly, which works because this is the first account the shared
      // reviewer decides. A test placed earlier that reviews with the same member would add rows
      // here.
      expect(trail.body.data.list).toEqual([
        expect.objectContaining({
          actor_kind: 'staff',
          actor_id: reviewerId,
          actor_name: members.reviewer.name,
          action: 'account.approve',
          object_id: String(u.id),
          address: '127.0.0.1',
        }),
      ])
      // Before and after are stored as JSON text, so they are parsed before comparing: is_pass
      // goes from 1 to 2.
      expect(JSON.parse(trail.body.data.list[0].before)).toMatchObject({ is_pass: 1 })
      expect(JSON.parse(trail.body.data.list[0].after)).toMatchObject({ is_pass: 2 })
    })

    it('refuses an account only with a cause, which the user reads', async () => {
      const u = await waitingPolice(w)
      // Two spaces count as no cause. The refused call leaves the account waiting, so the next
      // call can still decide the same id.
      expect((await c.call(wire.reviewRefuse, { id: u.id, cause: '  ' }, { cookie: cookies.reviewer })).body.msg).toBe(
        '请填写不通过的原因',
      )
      expect(
        (await c.call(wire.reviewRefuse, { id: u.id, cause: '证件照片不清晰' }, { cookie: cookies.reviewer })).body
          .code,
      ).toBe(200)
      const user = await w.store.db
        .selectFrom('users')
        .select(['is_pass', 'cause'])
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow()
      expect(user).toEqual({ is_pass: 0, cause: '证件照片不清晰' })
    })

    it('asks for the second factor again before an approval when the last check is older than 15 minutes', async () => {
      // Only Date is faked, so real timers keep serving requests and database work. The clock also
      // stands still until it is set, which lets factorAt be compared with Date.now() exactly
      // further down.
      vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
      const m = await c.enrol('reviewer')
      const cookie = await c.signIn(m)
      const u = await waitingPolice(w)
      // 16 minutes is just past the 15-minute limit for the second factor, while the session
      // itself stays valid, as the list call below shows.
      vi.setSystemTime(Date.now() + 16 * MINUTE)
      // Code 300 asks for the factor and the approval is not carried out: the same account is
      // still waiting when it is approved at the end.
      expect((await c.call(wire.reviewApprove, { id: u.id }, { cookie })).body).toEqual({
        code: 300,
        msg: '请输入动态验证码以确认此操作',
        data: { factor: 'required' },
      })
      // reading stays open without it
      expect((await c.call(wire.reviewList, {}, { cookie })).body.code).toBe(200)
      // A code computed for the member's earlier lastCodeAt is refused; the one computed for the
      // current clock is accepted and renews the check for this session.
      const stale = codeAt(m.secret, m.lastCodeAt)
      expect((await c.call(wire.confirmFactor, { code: stale }, { cookie })).body.code).toBe(400)
      const fresh = await c.call(wire.confirmFactor, { code: codeAt(m.secret, Date.now()) }, { cookie })
      expect(fresh.body).toMatchObject({ code: 200, data: { factorAt: Date.now() } })
      expect((await c.call(wire.reviewApprove, { id: u.id }, { cookie })).body.code).toBe(200)
    })

    it('writes the command line’s reviews to the same trail, and exports the trail as CSV a sheet cannot run', async () => {
      const u = await waitingPolice(w)
      // The cause starts with "=", which a spreadsheet would read as a formula. It lands in the
      // after value of the audit row and so travels into the export.
      await runAdmin(w.services, ['review', 'refuse', u.username, '=HYPERLINK("x")'])
      const rows = await c.call(
        wire.auditList,
        { object_type: 'user', object_id: String(u.id) },
        { cookie: cookies.admin },
      )
      expect(rows.body.data).toMatchObject({ total: 1, list: [{ actor_kind: 'cli', action: 'account.refuse' }] })

      const exported = await c.call(
        wire.auditExport,
        { object_type: 'user', object_id: String(u.id) },
        { cookie: cookies.admin },
      )
      // trimEnd drops the final line break, which would otherwise give an empty last element. The
      // header and one record make two lines, while `rows` counts the record alone.
      const lines = (exported.body.data.csv as string).trimEnd().split('\r\n')
      expect(lines[0]).toBe('"时间","操作者类型","操作者ID","操作者","操作","对象类型","对象ID","之前","之后","地址"')
      expect(lines).toHaveLength(2)
      expect(lines[1]).toContain('"account.refuse","user"')
      expect(exported.body.data).toMatchObject({ rows: 1, truncated: false })
      // the command line reads the same trail
      const printed = await runAdmin(w.services, ['audit', '--object', 'user', '--id', String(u.id)])
      // The plain listing prints the cause as it was given; \S+ stands for the name of whoever
      // runs the command, which differs by machine.
      expect(printed).toMatch(new RegExp(`cli \\S+  account\\.refuse  user ${u.id}  → .*=HYPERLINK`))
      // The approval found here was made by the shared reviewer in the earlier approval test, so
      // this line needs that test to have run.
      expect(await runAdmin(w.services, ['audit', '--staff', members.reviewer.name])).toContain('account.approve')
      // The actor id column is empty because a command-line actor has no staff id.
      expect(await runAdmin(w.services, ['audit', '--object', 'user', '--id', String(u.id), '--csv'])).toMatch(
        /^"时间".*\r\n"[^"]+","cli","","\S+","account\.refuse","user"/,
      )
      // Exporting is itself audited. Newest first, the command line's --csv run comes before the
      // admin's export; the plain listings add nothing, nor does the reviewer's forbidden export
      // from the role table.
      const exports = await c.call(wire.auditList, { object_type: 'audit_log' }, { cookie: cookies.admin })
      expect(
        exports.body.data.list.map((r: { action: string; actor_name: string }) => [r.action, r.actor_name]),
      ).toEqual([
        ['audit.export', cliActor().name],
        ['audit.export', members.admin.name],
      ])
    })

    // Text starting with =, -, @, + or a tab gets a leading apostrophe inside the quotes, so a
    // sheet shows it as text. Other cells are only quoted, with inner quotes doubled; null becomes
    // an empty cell and the number 42 stays unprefixed.
    it.each([
      ['=1+1', `"'=1+1"`],
      ['-2', `"'-2"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['+1', `"'+1"`],
      ['\tx', `"'\tx"`],
      ['say "hi", ok', '"say ""hi"", ok"'],
      [null, '""'],
      [42, '"42"'],
    ])('writes the CSV cell %j as %s', (value, cell) => {
      expect(csvCell(value)).toBe(cell)
    })
  })
}

describe('staff settings', () => {
  it('seals with STAFF_SECRET_KEY when it is set, and opens only with that key', async () => {
    const { readSettings } = await import('../src/settings.ts')
    // A key is written in hex: "ab" repeated 32 times is 64 digits, or 32 bytes.
    const a = readSettings({ STAFF_SECRET_KEY: 'ab'.repeat(32) }).staff
    const b = readSettings({ STAFF_SECRET_KEY: 'cd'.repeat(32) }).staff
    const sealed = secretBox(a).seal('JBSWY3DPEHPK3PXP')
    // A second box built from the same settings opens the value, so nothing but the key has to
    // survive a restart. With another key, opening throws instead of returning wrong text.
    expect(secretBox(a).open(sealed)).toBe('JBSWY3DPEHPK3PXP')
    expect(() => secretBox(b).open(sealed)).toThrow()
  })

  // Each case must fail while settings are read, before anything starts: "abcd" is far short of 32
  // bytes, and console.example.org lacks the scheme a URL needs.
  it.each([
    [
      'production without a key',
      { NODE_ENV: 'production', SMS_WEBHOOK_URL: 'https://sms.example.org' },
      /STAFF_SECRET_KEY/,
    ],
    ['a key of the wrong size', { STAFF_SECRET_KEY: 'abcd' }, /STAFF_SECRET_KEY must be 32 bytes/],
    ['an address that is no URL', { PUBLIC_URL: 'console.example.org' }, /PUBLIC_URL must be/],
  ])('stops the start on %s', async (_name, env, message) => {
    const { readSettings } = await import('../src/settings.ts')
    expect(() => readSettings(env)).toThrow(message)
  })
})
