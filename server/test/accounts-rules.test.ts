/*
 * Checks the account rules that hang on time and counting: waits and caps on SMS codes, code
 * expiry, lock-outs and the recovery window. For each database dialect one service is built over a
 * test world, with a fake SMS sender and a clock that moves only when a test moves it. The tests
 * in that group share the service, the clock and the list of sent messages, so each takes fresh
 * phones, names or addresses to stay clear of earlier ones. The remaining groups run the admin
 * command as a real process, drive the hashing gate, and point the webhook sender at a local HTTP
 * server.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountsService } from '../src/modules/accounts/accounts.service.ts'
import { HashGate, passwords } from '../src/modules/accounts/passwords.ts'
import { webhookGateway, type SmsMessage } from '../src/sources/sms.ts'
import { sqliteStore } from '../src/db/database.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'
import { newName, newPhone } from './accounts-support.ts'

for (const dialect of DIALECTS) {
  describe(`accounts rules over time on ${dialect.name}`, () => {
    let w: TestWorld
    // Milliseconds, never reset between tests: each test starts at the time the one before it
    // left.
    let t = Date.UTC(2026, 0, 1)
    const sent: SmsMessage[] = []
    let gatewayDown = false
    let svc: ReturnType<typeof accountsService>
    beforeAll(async () => {
      w = await world(dialect)
      svc = accountsService({
        db: w.store.db,
        passwords: passwords({ concurrency: 2, queue: 100 }),
        sms: {
          description: 'test',
          async send(m) {
            if (gatewayDown) throw new Error('down')
            sent.push(m)
          },
        },
        dailyPerPhone: 3,
        dailyPerAddress: 5,
        ownsPictures: async () => true,
        // Reads the variable on every call, so moving `t` takes effect without building the
        // service again.
        now: () => t,
      })
    })
    afterAll(() => w.close())
    // A phone can receive several codes, so the newest is taken. It throws when nothing was sent
    // to that phone.
    const codeFor = (phone: string) => sent.filter((m) => m.phone === phone).at(-1)!.code
    // Turns an expected rejection into its message, so that tests can compare the exact words.
    const fails = async (p: Promise<unknown>) => {
      try {
        await p
      } catch (err) {
        return (err as Error).message
      }
      // Stands outside the try block: thrown inside, it would be caught and returned as if it were
      // a refusal.
      throw new Error('expected a refusal')
    }

    it('waits 60 seconds between sends to a phone and caps sends per phone and per address', async () => {
      const phone = newPhone()
      await svc.sendCode(null, '10.0.0.1', { phone_demo: phone, type_id: 1 })
      // Half of the 60 seconds has gone, so the message must name the 30 that remain.
      t += 30_000
      expect(await fails(svc.sendCode(null, '10.0.0.1', { phone_demo: phone, type_id: 1 }))).toBe(
        '验证码发送过于频繁，请30秒后再试',
      )
      // Exactly 60 seconds after the accepted send is enough. The refused try did not restart the
      // wait, or this send would come 30 seconds too early.
      t += 30_000
      await svc.sendCode(null, '10.0.0.1', { phone_demo: phone, type_id: 1 })
      t += 60_000
      await svc.sendCode(null, '10.0.0.1', { phone_demo: phone, type_id: 1 })
      // The wait is over again, so only the cap of three, reached by the sends at 0, 60 and 120
      // seconds, can refuse this one.
      t += 60_000
      expect(await fails(svc.sendCode(null, '10.0.0.1', { phone_demo: phone, type_id: 1 }))).toBe(
        '今日验证码发送次数已达上限，请明天再试',
      )
      // two more phones from the same address reach its cap of five
      await svc.sendCode(null, '10.0.0.1', { phone_demo: newPhone(), type_id: 1 })
      await svc.sendCode(null, '10.0.0.1', { phone_demo: newPhone(), type_id: 1 })
      // An unused phone can only fail on the address. The two refused tries did not count towards
      // its cap, since with the three accepted sends they would have filled it before the two new
      // phones.
      expect(await fails(svc.sendCode(null, '10.0.0.1', { phone_demo: newPhone(), type_id: 1 }))).toBe(
        '今日验证码发送次数已达上限，请明天再试',
      )
      // The latest accepted send is now exactly 24 hours old, which frees both the phone and the
      // address.
      t += 24 * 60 * 60_000
      await svc.sendCode(null, '10.0.0.1', { phone_demo: phone, type_id: 1 })
    })

    it('does not count a code the gateway failed to take', async () => {
      const phone = newPhone()
      gatewayDown = true
      expect(await fails(svc.sendCode(null, '10.0.0.2', { phone_demo: phone, type_id: 1 }))).toBe(
        '短信发送失败，请稍后再试',
      )
      gatewayDown = false
      // The clock has not moved since the failure, so a recorded send would make this one fail on
      // the 60-second wait.
      await svc.sendCode(null, '10.0.0.2', { phone_demo: phone, type_id: 1 })
    })

    it('lets a code expire after five minutes', async () => {
      const u = await svc.createUser(newName('clock'), 'secret1.', 'police', newPhone())
      await svc.sendLoginCode('10.0.0.3', { phone_code: u.phone })
      // Exactly five minutes is already too late. The code is the right one, so only its age can
      // refuse it.
      t += 5 * 60_000
      expect(await fails(svc.smsLogin({ phone_code: u.phone, code: codeFor(u.phone) }))).toBe(
        '短信验证码已过期，请重新获取',
      )
    })

    it('kills a code after five wrong tries', async () => {
      const u = await svc.createUser(newName('tries'), 'secret1.', 'police', newPhone())
      await svc.sendLoginCode('10.0.0.4', { phone_code: u.phone })
      const right = codeFor(u.phone)
      // Codes are random, so the wrong one is picked to differ from whatever was sent.
      const wrong = right === '000000' ? '111111' : '000000'
      for (let i = 1; i < 5; i++)
        expect(await fails(svc.smsLogin({ phone_code: u.phone, code: wrong }))).toBe('短信验证码错误')
      expect(await fails(svc.smsLogin({ phone_code: u.phone, code: wrong }))).toBe('短信验证码错误次数过多，请重新获取')
      // Even the right code is refused now: the fifth miss ended the code itself, not just that
      // try.
      expect(await fails(svc.smsLogin({ phone_code: u.phone, code: right }))).toBe('短信验证码错误次数过多，请重新获取')
    })

    it('locks an address after twenty failures and opens again when the window has passed', async () => {
      const u = await svc.createUser(newName('addr'), 'secret1.', 'police', newPhone())
      // Each failure names another unknown account, so no account gathers failures of its own and
      // only the address count grows.
      for (let i = 0; i < 20; i++) {
        await fails(svc.login('10.9.9.9', { uname: `nobody${i}`, upwd: 'x' }))
        t += 10_000
      }
      // the first failure was 200 s ago: it leaves the 15-minute window in 700 s, rounded up to 12 minutes
      expect(await fails(svc.login('10.9.9.9', { uname: u.username, upwd: 'secret1.' }))).toBe(
        '密码错误次数过多，请12分钟后再试',
      )
      // The same account gets in from another address, so the lock belongs to the address.
      expect((await svc.login('10.9.9.8', { uname: u.username, upwd: 'secret1.' })).data.is_pass).toBe(2)
      // 200 s + 700 s = 900 s: the first failure leaves the window and 19 remain. The try refused
      // during the lock cannot have counted, or there would still be twenty.
      t += 700_000
      expect((await svc.login('10.9.9.9', { uname: u.username, upwd: 'secret1.' })).data.is_pass).toBe(2)
    })

    it('closes the recovery window after ten minutes', async () => {
      const u = await svc.createUser(newName('late'), 'secret1.', 'police', newPhone())
      t += 10 * 60_000
      await svc.sendCode(null, '10.0.0.5', { phone_demo: u.phone, type_id: 1 })
      const { data } = await svc.forget({ name: u.username, phone_code: u.phone, code: codeFor(u.phone) })
      t += 10 * 60_000
      const late = {
        phone_demo: u.phone,
        passwords: 'new-pass1.',
        newpassword: 'new-pass1.',
        reset_token: data.reset_token,
      }
      // The late try has to come first, because a successful reset uses up the token.
      expect(await fails(svc.resetPassword('10.0.0.5', late))).toBe('请先通过短信验证后再修改密码')
      // a millisecond earlier the same token still works
      t -= 1
      expect((await svc.resetPassword('10.0.0.5', late)).msg).toBe('密码修改成功，请重新登录')
    })
  })
}

describe('user-create as staff run it', () => {
  const admin = path.join(import.meta.dirname, '../src/cli/admin.ts')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-admin-'))
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const run = (args: string[], stdin: string) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      // Runs the command line in a Node process of its own, so that real arguments, standard input
      // and exit codes are tested.
      const child = spawn(process.execPath, ['--import', 'tsx', admin, ...args], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
        stdio: ['pipe', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (b) => (out += b))
      child.stderr.on('data', (b) => (out += b))
      child.on('exit', (code) => resolve({ code, out }))
      // Writes the input and closes the pipe, so a reader waiting for the end of input gets it.
      child.stdin.end(stdin)
    })

  it('reads the password from standard input, never from the arguments', async () => {
    const made = await run(['user-create', 'piped01', 'enterprise', '13711112222'], 'Piped#pass1\n')
    expect(made).toMatchObject({ code: 0 })
    expect(made.out).toContain('created enterprise account "piped01"')
    const store = sqliteStore(path.join(dataDir, 'quendrel.sqlite'))
    try {
      const row = await store.db
        .selectFrom('users')
        .select(['password_hash', 'is_pass'])
        .where('username', '=', 'piped01')
        .executeTakeFirstOrThrow()
      expect(row.is_pass).toBe(2)
      expect(await passwords({ concurrency: 1, queue: 1 }).verify(row.password_hash, 'Piped#pass1')).toBe(true)
    } finally {
      await store.close()
    }
    // The old argument order, with a password in second place, must end in the usage text and exit
    // code 2.
    const refused = await run(['user-create', 'argv01', 'Argv#pass1', 'police', '13711113333'], '')
    expect(refused.code).toBe(2)
    expect(refused.out).toMatch(/usage: user-create <username> <police\|enterprise> <phone>/)
  }, 30_000)
})

describe('password hashing', () => {
  it('runs at most the allowed number of tasks at once and refuses beyond the queue', async () => {
    const gate = new HashGate({ concurrency: 2, queue: 3 })
    let running = 0
    let peak = 0
    // Each running task parks its resolver here and stays running until the loop below calls it.
    const releases: Array<() => void> = []
    const task = () =>
      gate.run('login', '', async () => {
        running += 1
        peak = Math.max(peak, running)
        await new Promise<void>((r) => releases.push(r))
        running -= 1
      })
    const tasks = Array.from({ length: 5 }, task)
    // two run and three wait: the queue is full
    await expect(task()).rejects.toThrow('服务繁忙')
    // Lets pending promise callbacks finish, so tasks admitted after a release have started before
    // the next round.
    const tick = () => new Promise((r) => setImmediate(r))
    // Five tasks leave in rounds of two, two and one. The bound of 20 stops the loop if the gate
    // never drains.
    for (let i = 0; i < 20 && (running > 0 || releases.length > 0); i++) {
      await tick()
      releases.splice(0).forEach((r) => r())
    }
    await Promise.all(tasks)
    // Exactly two: more would break the limit, fewer would mean the tasks never overlapped.
    expect(peak).toBe(2)
  })

  it('hashes with Argon2id at 19 MiB and 2 passes and verifies in either direction', async () => {
    const p = passwords({ concurrency: 1, queue: 10 })
    const h = await p.hash('correct horse')
    // Memory is given in KiB: 19 × 1024 = 19456.
    expect(h).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(await p.verify(h, 'correct horse')).toBe(true)
    expect(await p.verify(h, 'wrong horse')).toBe(false)
    expect(await p.verify(null, 'correct horse')).toBe(false)
  })
})

describe('webhook SMS gateway', () => {
  it('posts the code as JSON and fails when the gateway refuses', async () => {
    const got: unknown[] = []
    // Read by the handler at each request, so changing it later alters the answer of the running
    // server.
    let status = 200
    const server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        got.push(JSON.parse(body))
        res.statusCode = status
        res.end('ok')
      })
    })
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`
    try {
      const g = webhookGateway(url)
      await g.send({ phone: '13912345678', code: '123456', purpose: 'verify', text: 'hello' })
      expect(got).toEqual([{ phone: '13912345678', code: '123456', purpose: 'verify', text: 'hello' }])
      status = 500
      await expect(g.send({ phone: '13912345678', code: '1', purpose: 'verify', text: '' })).rejects.toThrow(/500/)
    } finally {
      server.close()
    }
  })
})
