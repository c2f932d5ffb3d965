import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrate, openStore } from '../src/db/database.ts'
import { DIALECTS, factories, world, type TestWorld } from './support.ts'
import { startS3 } from './fixtures/s3.ts'
import { multipart } from './multipart.ts'

const serverDir = path.resolve(import.meta.dirname, '..')
const repoDir = path.resolve(serverDir, '..')
const pgBin = fs.existsSync('/usr/lib/postgresql')
  ? fs
      .readdirSync('/usr/lib/postgresql')
      .sort()
      .map((v) => `/usr/lib/postgresql/${v}/bin`)
      .pop()
  : undefined

for (const dialect of DIALECTS) {
  describe(`health on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())

    it('answers /healthz and /readyz for the load balancer', async () => {
      const health = await w.app.inject({ url: '/healthz' })
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'up' }])
      const ready = await w.app.inject({ url: '/readyz' })
      expect([ready.statusCode, ready.json()]).toEqual([
        200,
        { status: 'ready', database: true, migrations: true, ipDatabases: true },
      ])
      expect(ready.headers['cache-control']).toBe('no-store')
    })
  })
}

const unavailable = { code: 503, msg: '服务暂时不可用，请稍后再试' }
const png = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/tiny.png'))

describe('a store that is away', () => {
  it.each(DIALECTS.map((d) => [d.name, d] as const))(
    'answers 503 while the %s database is closed',
    async (_n, dialect) => {
      const w = await world(dialect)
      await w.store.close()
      const res = await w.app.inject({ method: 'POST', url: '/user/login', payload: { uname: 'nobody', upwd: 'x1' } })
      expect([res.statusCode, res.json()]).toEqual([503, unavailable])
      await w.close()
    },
  )

  it('answers 503 to an upload while the picture store is stopped', async () => {
    const s3 = await startS3()
    const w = await world(DIALECTS[0]!, s3.env)
    try {
      const { token } = await w.given.police()
      await s3.close()
      const { payload, headers } = multipart([{ name: 'name1', filename: 'a.png', bytes: png }])
      const res = await w.app.inject({
        method: 'POST',
        url: '/user/new_up',
        payload,
        headers: { ...headers, authorization: token },
      })
      expect([res.statusCode, res.json()]).toEqual([503, unavailable])
    } finally {
      await w.close()
    }
  }, 30_000)
})

/** The service as operators run it, in its own process; resolves with its address once it listens. */
function startService(env: Record<string, string>): Promise<{
  child: ChildProcess
  url: string
  stderr: () => string
  stdout: () => string
  exited: Promise<number | null>
}> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, PORT: '0', LOG_LEVEL: 'warn', APP_DIST: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stderr!.on('data', (d) => (err += d))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d
      const m = /Quendrel is ready at (http:\/\/[^/\s]+)\//.exec(out)
      if (m) resolve({ child, url: m[1]!, stderr: () => err, stdout: () => out, exited })
    })
    void exited.then((code) => reject(new Error(`service exited ${code}: ${err}`)))
  })
}

describe('stopping on SIGTERM', () => {
  it('finishes the request in flight, takes no new one, and exits', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-stop-'))
    // debug logs each request as it starts, so the test knows the service has taken this one in
    const svc = await startService({ DATA_DIR: dataDir, LOG_LEVEL: 'debug', SHUTDOWN_DRAIN_MS: '0' })
    try {
      const { port } = new URL(svc.url)
      // a login whose body is still arriving when the signal comes
      const socket = net.connect(Number(port), '127.0.0.1')
      await new Promise((r) => socket.once('connect', r))
      const body = JSON.stringify({ uname: 'nobody', upwd: 'wrong-pass' })
      socket.write(
        `POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      )
      let answer = ''
      socket.on('data', (d) => (answer += d))
      const closed = new Promise((r) => socket.once('close', r))
      await expect.poll(() => svc.stdout().includes('incoming request'), { timeout: 15_000 }).toBe(true)
      svc.child.kill('SIGTERM')
      // written, not ended: a client's half-close would end its own request
      socket.write(body.slice(5))
      await closed
      expect(answer).toMatch(/^HTTP\/1.1 200/)
      expect(answer).toContain('账号或密码错误')
      expect(await svc.exited).toBe(0)
      const late = await new Promise((r) =>
        net
          .connect(Number(port), '127.0.0.1')
          .once('error', () => r('refused'))
          .once('connect', () => r('accepted')),
      )
      expect(late).toBe('refused')
    } finally {
      svc.child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('draining on SIGTERM', () => {
  it('answers /readyz 503 but still serves for the drain delay, then takes no connection and exits', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-drain-'))
    const svc = await startService({ DATA_DIR: dataDir, SHUTDOWN_DRAIN_MS: '3000' })
    try {
      const { port } = new URL(svc.url)
      const login = () =>
        fetch(`${svc.url}/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"uname":"nobody","upwd":"wrong-pass"}',
        })
      const signalled = Date.now()
      svc.child.kill('SIGTERM')
      await expect.poll(async () => (await fetch(`${svc.url}/readyz`)).status, { timeout: 2000 }).toBe(503)
      expect((await (await fetch(`${svc.url}/readyz`)).json()).status).toBe('stopping')
      // a balancer that has not read /readyz yet still has its requests answered, on new connections too
      const late = await login()
      expect([late.status, (await late.json()).msg, late.headers.get('connection')]).toEqual([
        200,
        '账号或密码错误',
        'close',
      ])
      expect(await svc.exited).toBe(0)
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(3000)
      const after = await new Promise((r) =>
        net
          .connect(Number(port), '127.0.0.1')
          .once('error', () => r('refused'))
          .once('connect', () => r('accepted')),
      )
      expect(after).toBe('refused')
    } finally {
      svc.child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!pgBin)('a real PostgreSQL server going away', () => {
  let dir = ''
  let url = ''
  let port = 0
  const as = () => (process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [])
  const pgCtl = (...args: string[]) => {
    const [cmd, ...rest] = [...as(), `${pgBin}/pg_ctl`, '-D', `${dir}/data`, ...args]
    const run = spawnSync(cmd!, rest, { encoding: 'utf8', timeout: 60_000 })
    if (run.status !== 0) throw new Error(run.stderr)
  }
  beforeAll(() => {
    const run = spawnSync(path.join(repoDir, '.ci/postgres'), { encoding: 'utf8', timeout: 120_000 })
    ;[dir, url] = run.stdout.trim().split(' ') as [string, string]
    port = Number(new URL(url).port)
  }, 120_000)
  afterAll(() => {
    if (dir) spawnSync(path.join(repoDir, '.ci/postgres'), ['stop', dir], { timeout: 60_000 })
  })

  it('keeps the instance up, answers 503 to /readyz and to requests while away, and reconnects when it is back', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-away-'))
    const svc = await startService({ DATA_DIR: dataDir, DATABASE_URL: url })
    const login = () =>
      fetch(`${svc.url}/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"uname":"nobody","upwd":"wrong-pass"}',
      })
    try {
      // ready once the IP databases are loaded
      await expect.poll(async () => (await fetch(`${svc.url}/readyz`)).status, { timeout: 30_000 }).toBe(200)
      const seeding = openStore({ databaseUrl: url, dataDir })
      const { token } = await factories(seeding).police()
      await seeding.close()
      // the pool holds idle connections now; stopping the server breaks them
      expect((await (await login()).json()).msg).toBe('账号或密码错误')
      pgCtl('-m', 'fast', '-w', 'stop')
      await expect.poll(async () => (await fetch(`${svc.url}/readyz`)).status, { timeout: 15_000 }).toBe(503)
      expect((await fetch(`${svc.url}/healthz`)).status).toBe(200)
      const down = await login()
      expect([down.status, await down.json()]).toEqual([503, unavailable])
      // a signed-in caller is not told that the session is gone, so the app keeps its login
      const signedIn = await fetch(`${svc.url}/user/getAllInformCount`, { headers: { authorization: token } })
      expect([signedIn.status, await signedIn.json()]).toEqual([503, unavailable])

      pgCtl(
        '-l',
        `${dir}/server.log`,
        '-w',
        '-t',
        '30',
        '-o',
        `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
        'start',
      )
      await expect.poll(async () => (await fetch(`${svc.url}/readyz`)).status, { timeout: 15_000 }).toBe(200)
      expect((await (await login()).json()).msg).toBe('账号或密码错误')
      expect(svc.child.exitCode).toBe(null)
    } finally {
      svc.child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90_000)

  it('stops the start with one clear line when the server cannot be reached, without the password', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-noserver-'))
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH,
          DATA_DIR: dataDir,
          PORT: '0',
          DATABASE_URL: 'postgres://quendrel:S3cret-Pass@127.0.0.1:1/quendrel',
        },
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(run.status).toBe(1)
      expect(run.stderr.trim()).toMatch(
        /^Quendrel cannot start: cannot reach the PostgreSQL server at 127\.0\.0\.1:1\/quendrel: ECONNREFUSED/,
      )
      expect(run.stderr + run.stdout).not.toContain('S3cret-Pass')
      expect(run.stderr).not.toMatch(/\n\s+at /)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  it('runs the migrations once when two instances start together', async () => {
    const schema = `t_migrate_${process.pid}`
    const admin = openStore({ databaseUrl: url, dataDir: os.tmpdir() })
    await sql`create schema ${sql.id(schema)}`.execute(admin.db)
    const u = new URL(url)
    u.searchParams.set('options', `-c search_path=${schema}`)
    const stores = [0, 1].map(() => openStore({ databaseUrl: u.toString(), dataDir: os.tmpdir() }))
    try {
      await Promise.all(stores.map((s) => migrate(s)))
      const names = await sql<{ name: string }>`select name from ${sql.id(schema)}.kysely_migration`.execute(admin.db)
      const files = fs.readdirSync(path.join(serverDir, 'src/db/migrations')).filter((f) => f.endsWith('.ts'))
      expect(names.rows).toHaveLength(files.length)
    } finally {
      for (const s of stores) await s.close()
      await admin.close()
    }
  })
})
