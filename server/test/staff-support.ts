import { Secret, TOTP } from 'otpauth'
import { expect } from 'vitest'
import { staff as wire, type StaffEndpoint, type StaffRole } from '@quendrel/protocol'
import { runAdmin } from '../src/cli/admin.ts'
import type { TestWorld } from './support.ts'

/* Staff members in server tests: set up through the real link and signed in with real codes. */

export const PASSWORD = 'long enough 1'
export const MINUTE = 60_000

/** The code an authenticator app shows at `at`. */
export const codeAt = (secret: string, at: number) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at })

let seq = 0
export const newName = (prefix: string) => `${prefix}${++seq}`

export interface Member {
  name: string
  secret: string
  /** The time of the last code this member used, so the next one is of a later step. */
  lastCodeAt: number
}

export function staffClient(w: TestWorld) {
  async function call(
    e: StaffEndpoint,
    body: Record<string, unknown> = {},
    opts: { cookie?: string; header?: boolean; headers?: Record<string, string> } = {},
  ) {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) }
    if (opts.header !== false) headers['x-quendrel-console'] = '1'
    if (opts.cookie) headers.cookie = `quendrel_staff=${opts.cookie}`
    const res = await w.app.inject({
      method: e.method,
      url: `/staff${e.path}`,
      headers,
      ...(e.method === 'GET'
        ? { query: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) }
        : { payload: body }),
    })
    return {
      status: res.statusCode,
      body: res.json(),
      setCookie: [res.headers['set-cookie'] ?? []].flat().join('\n') || undefined,
    }
  }

  /** Adds a member on the command line and sets it up through its link, as the member would. */
  async function enrol(role: StaffRole, name = newName(role)): Promise<Member> {
    const printed = await runAdmin(w.services, ['staff', 'add', name, '--role', role])
    const token = printed.match(/\/console\/staff\/setup#(\S+)/)![1]!
    const opened = await call(wire.setupOpen, { token })
    expect(opened.body.code).toBe(200)
    const secret: string = opened.body.data.secret
    const at = Date.now()
    const done = await call(wire.setupFinish, {
      token,
      password: PASSWORD,
      password2: PASSWORD,
      code: codeAt(secret, at),
    })
    expect(done.body).toMatchObject({ code: 200, data: { name } })
    return { name, secret, lastCodeAt: at }
  }

  /** Signs in with the code of the step after the last one used (accepted as one step of clock drift). */
  async function signIn(m: Member) {
    const at = Math.max(Date.now(), m.lastCodeAt) + 30_000
    const res = await call(wire.signIn, { name: m.name, password: PASSWORD, code: codeAt(m.secret, at) })
    expect(res.body.code, res.body.msg).toBe(200)
    m.lastCodeAt = at
    return res.setCookie!.match(/quendrel_staff=([^;]+)/)![1]!
  }

  return { call, enrol, signIn }
}

/** A member of `role`, set up and signed in: its cookie and a caller that sends it. */
export async function signedInStaff(w: TestWorld, role: StaffRole) {
  const c = staffClient(w)
  const member = await c.enrol(role)
  const cookie = await c.signIn(member)
  return {
    member,
    cookie,
    call: (e: StaffEndpoint, body: Record<string, unknown> = {}) => c.call(e, body, { cookie }),
  }
}
