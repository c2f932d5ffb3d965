// Live events: streams of many signed-in users held open by load processes of their own, a message per user
// written in one transaction, and the time from its commit to each stream's receipt (clocks of one machine);
// what idle streams cost the service in memory; and, on PostgreSQL, the same delivery across two instances.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { repoRoot } from '../../scripts/web-build.ts'
import { migrate, openStore, type DB } from '../src/db/database.ts'
import { hashToken, newToken } from '../src/http/auth.ts'
import { notify } from '../src/modules/messages/messages.service.ts'
import { RUNS, freePort, startServer, work } from './harness.ts'
import { postgresServer } from './instances.ts'

/**
 * `streams` must be even, since the two-instance run gives each service half of them, and no
 * larger than `idle`, since eventsBench seeds `idle` users and sends messages to the first
 * `streams` of them. The time and memory aims are strict: a figure equal to its aim is a miss.
 */
export const EVENT_AIM = { streams: 1000, p99Ms: 2000, idle: 10_000, idleMb: 300, acrossP99Ms: 1000 }
/** Streams one load process holds, well inside its file-descriptor limit. */
const PER_PROCESS = 2500

// Opens one stream per token of its slice, says "open N" once each has its first frame, stamps each
// `message` frame with the machine's clock, and on a line on stdin prints the stamps since the last line.
const STREAMS = `
const http = require('node:http')
const fs = require('node:fs')
const [base, file, from, count] = process.argv.slice(1)
const tokens = JSON.parse(fs.readFileSync(file, 'utf8')).slice(Number(from), Number(from) + Number(count))
const stamps = []
let opened = 0, failed = 0, next = 0
const now = () => performance.timeOrigin + performance.now()
function one(token) {
  return new Promise((resolve) => {
    const req = http.get(base + '/user/events', { agent: false, headers: { version: 'v9', Authorization: token } }, (res) => {
      if (res.statusCode !== 200) { failed++; res.resume(); return resolve() }
      let buf = '', first = true
      res.setEncoding('utf8')
      res.on('data', (chunk) => {
        buf += chunk
        let at
        while ((at = buf.indexOf('\\n\\n')) >= 0) {
          const frame = buf.slice(0, at); buf = buf.slice(at + 2)
          if (frame.includes('event: message\\n')) stamps.push(now())
          if (first && frame.includes('event: unread')) { first = false; opened++; resolve() }
        }
      })
      res.on('end', resolve)
    })
    req.on('error', () => { failed++; resolve() })
  })
}
async function worker() { while (next < tokens.length) await one(tokens[next++]) }
Promise.all(Array.from({ length: 100 }, worker)).then(() => console.log('open ' + JSON.stringify({ opened, failed })))
process.stdin.on('data', () => console.log('stamps ' + JSON.stringify(stamps.splice(0))))
`

/** A load process holding streams; `stamps()` answers when each `message` frame arrived. */
async function holdStreams(base: string, tokensFile: string, from: number, count: number) {
  const child: ChildProcess = spawn(process.execPath, ['-e', STREAMS, base, tokensFile, String(from), String(count)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  // Output not yet consumed by `line`. A chunk may end in the middle of a line, so text stays here
  // until its newline has come.
  let out = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  // Waits for the next line starting with `tag` by looking at `out` every 20 ms, and removes it
  // with whatever stood before it, so the next call cannot read the same answer again. The buffer
  // is looked at before the exit code, so a line printed just before the process ended still
  // counts.
  const line = <T>(tag: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const m = new RegExp(`${tag} (.*)\\n`).exec(out)
        if (m) {
          out = out.slice(m.index + m[0].length)
          resolve(JSON.parse(m[1]!) as T)
        } else if (child.exitCode !== null) reject(new Error(`the stream process exited: ${out}`))
        else setTimeout(check, 20)
      }
      check()
    })
  // Holds the caller back until each stream of the slice has had its first unread frame, failed or
  // ended, so no message is written while streams are still opening.
  const opened = await line<{ opened: number; failed: number }>('open')
  return {
    ...opened,
    // The load process answers whatever arrives on stdin, and empties its list as it prints. Each
    // stamp is thus reported once, and a caller can add up successive answers without counting a
    // frame twice.
    async stamps() {
      child.stdin!.write('report\n')
      return line<number[]>('stamps')
    },
    stop: () => child.kill(),
  }
}

/** Approved users with a live session each; their tokens in a file for the load processes. */
async function seedUsers(db: DB, count: number, file: string): Promise<number[]> {
  const now = Date.now()
  const tokens: string[] = []
  const ids: number[] = []
  await db.transaction().execute(async (tx) => {
    // Batches keep the bound parameters of one insert within the database's limit: 500 users of 8
    // columns take 4,000, while 10,000 users at once would take 80,000, more than PostgreSQL's
    // 65,535.
    for (let i = 0; i < count; i += 500) {
      const n = Math.min(500, count - i)
      // `i + k` runs on across the batches, which keeps names and phones distinct: user 42 is
      // live42 with phone 13600000042.
      const users = await tx
        .insertInto('users')
        .values(
          Array.from({ length: n }, (_, k) => ({
            username: `live${i + k}`,
            phone: `136${String(i + k).padStart(8, '0')}`,
            password_hash: 'not-a-login',
            type: (i + k) % 2,
            is_pass: 2,
            cause: '',
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute()
      // Token and id are pushed together, so position n in the file and position n in the returned
      // ids are the same user. Callers rely on this when they open streams for a slice of the
      // tokens and write to the same slice of ids. The table gets only the hash; the load
      // processes need the token itself.
      const sessions = users.map((u) => {
        const token = newToken()
        tokens.push(token)
        ids.push(u.id)
        return { user_id: u.id, token_hash: hashToken(token), created_at: now }
      })
      await tx.insertInto('sessions').values(sessions).execute()
    }
  })
  // Written only after the commit, so the tokens in the file belong to sessions that other
  // processes can already see.
  fs.writeFileSync(file, JSON.stringify(tokens))
  return ids
}

/** One message per user in one transaction; answers the moment it committed. */
async function writeMessages(db: DB, users: number[]): Promise<number> {
  await db.transaction().execute(async (tx) => {
    for (const id of users) await notify(tx, { userId: id, type: 4, title: '系统通知' })
  })
  // The same clock formula as `now()` in the load process, so stamps from both can be subtracted.
  // It is read after the transaction has resolved, so a very quick frame may show a delay slightly
  // below zero.
  return performance.timeOrigin + performance.now()
}

/**
 * RUNS rounds of a message to each of `users`, each round's delays from its commit; p99 and max over all
 * rounds, with how many of the `expected` frames a round arrived within 10 s (the fewest).
 */
async function delivery(db: DB, users: number[], holders: Array<{ stamps(): Promise<number[]> }>, expected: number) {
  const all: number[] = []
  let received = Infinity
  for (let run = 0; run < RUNS; run++) {
    const committed = await writeMessages(db, users)
    const until = Date.now() + 10_000
    const stamps: number[] = []
    while (Date.now() < until) {
      // Frames are stamped on arrival in the load process, so the 100 ms pause between these
      // questions does not lengthen the measured delays; it only decides how soon a round ends.
      stamps.push(...(await Promise.all(holders.map((h) => h.stamps()))).flat())
      if (stamps.length >= expected) break
      await new Promise((r) => setTimeout(r, 100))
    }
    all.push(...stamps.map((s) => s - committed))
    received = Math.min(received, stamps.length)
  }
  // Sorted by value, as the default sort would compare the numbers as text.
  const d = all.sort((a, b) => a - b)
  // The p99 is the nearest rank: three rounds of 1,000 frames give 3,000 delays, and index 2969 is
  // taken, with 30 larger ones above it. One round short of `expected` makes it Infinity, so lost
  // frames can't pass as fast delivery.
  return {
    received,
    p99Ms: received >= expected ? d[Math.ceil(d.length * 0.99) - 1]! : Infinity,
    maxMs: d.at(-1) ?? Infinity,
  }
}

/**
 * The kernel gives VmRSS in kB, so 204800 becomes 200 MB. This needs Linux's /proc.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

/**
 * The soft limit of this process, which the processes it starts inherit. Where /proc is absent or
 * the limit reads "unlimited", the lookup throws and the answer is Infinity, so no cap applies.
 */
const fdLimit = () => {
  try {
    return Number(/Max open files\s+(\d+)/.exec(fs.readFileSync('/proc/self/limits', 'utf8'))![1])
  } catch {
    return Infinity
  }
}

/**
 * `env` is spread last, so a caller can override the defaults or add DATABASE_URL; childEnv drops
 * an inherited one. It returns once /readyz has answered, so streams can be opened at once.
 */
async function service(name: string, dir: string, env: Record<string, string> = {}) {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  fs.mkdirSync(dir, { recursive: true })
  const child = await startServer(
    name,
    path.join(repoRoot, 'server/src/main.ts'),
    { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'warn', ...env },
    `${base}/readyz`,
  )
  return { base, child }
}

/** One instance on SQLite: delivery to 1 000 open streams, then what 10 000 idle ones cost. */
export async function eventsBench(): Promise<{ lines: string[]; misses: string[] }> {
  const dir = path.join(work, 'events')
  fs.mkdirSync(dir, { recursive: true })
  const store = openStore({ databaseUrl: '', dataDir: dir })
  await migrate(store)
  const tokensFile = path.join(dir, 'tokens.json')
  const users = await seedUsers(store.db, EVENT_AIM.idle, tokensFile)
  const { base, child } = await service('events', dir)
  const lines: string[] = []
  const misses: string[] = []
  const holders: Array<Awaited<ReturnType<typeof holdStreams>>> = []
  try {
    // Taken before the first stream opens. The growth measured later therefore also includes what
    // the service kept from the delivery rounds.
    const before = rssMb(child.pid!)
    const first = await holdStreams(base, tokensFile, 0, EVENT_AIM.streams)
    holders.push(first)
    // Delivery waits only for the streams that opened, so refused ones don't use up the 10 s; `ok`
    // still demands the full number.
    const d = await delivery(store.db, users.slice(0, EVENT_AIM.streams), [first], first.opened)
    const ok = first.opened === EVENT_AIM.streams && d.received === EVENT_AIM.streams && d.p99Ms < EVENT_AIM.p99Ms
    if (!ok)
      misses.push(
        `live event to ${first.opened} streams: ${d.received} received, p99 ${d.p99Ms.toFixed(0)} ms (aim < ${EVENT_AIM.p99Ms})`,
      )
    lines.push(
      `  a message to each of ${first.opened} open streams (one transaction, ${RUNS}×, ${first.failed} refused), commit to receipt: p99 ${d.p99Ms.toFixed(0)} ms, max ${d.maxMs.toFixed(0)} ms, ${d.received} received (aim < ${EVENT_AIM.p99Ms} ms) ${ok ? 'ok' : 'MISS'}`,
    )

    // the service holds one descriptor per stream beside its own; the load processes hold theirs
    const room = Math.max(0, fdLimit() - 200)
    const target = Math.min(EVENT_AIM.idle, room)
    // The first 1,000 streams stay open and count towards the target. For 10,000 this adds 2,500
    // three times and then 1,500; with a limit of 4,096 descriptors the target is 3,896, reached
    // by 2,500 and 396.
    for (let from = EVENT_AIM.streams; from < target; from += PER_PROCESS)
      holders.push(await holdStreams(base, tokensFile, from, Math.min(PER_PROCESS, target - from)))
    await new Promise((r) => setTimeout(r, 1000))
    const open = holders.reduce((t, h) => t + h.opened, 0)
    const after = rssMb(child.pid!)
    // Growth spread over the streams really held, then scaled to the full number: 150 MB over
    // 3,896 streams is 39.4 KB each, or 385 MB for 10,000, a miss. The floor of 1 avoids dividing
    // by zero when none opened, and `idleOk` rejects that case.
    const perStream = ((after - before) * 1024) / Math.max(1, open)
    const projected = (perStream * EVENT_AIM.idle) / 1024
    const idleOk = projected < EVENT_AIM.idleMb && open > 0
    const why =
      open < EVENT_AIM.idle
        ? `; ${open} held (file descriptors: ${fdLimit()} per process${open < target ? `, ${target - open} refused` : ''}), ${EVENT_AIM.idle / 1000}k projected from ${perStream.toFixed(1)} KB each`
        : `, ${perStream.toFixed(1)} KB each`
    if (!idleOk) misses.push(`${EVENT_AIM.idle} idle streams ${projected.toFixed(0)} MB (aim < ${EVENT_AIM.idleMb} MB)`)
    lines.push(
      `  ${open} idle streams: service RSS ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after = ${(after - before).toFixed(0)} MB${why} (aim < ${EVENT_AIM.idleMb} MB for ${EVENT_AIM.idle / 1000}k) ${idleOk ? 'ok' : 'MISS'}`,
    )
  } finally {
    for (const h of holders) h.stop()
    child.kill()
    await store.close()
  }
  return { lines, misses }
}

/** Two instances on one PostgreSQL database, half the streams on each, written by neither. */
export async function eventsAcrossInstances(): Promise<{ lines: string[]; misses: string[] }> {
  const server = postgresServer()
  // The process id keeps runs on the same server out of each other's tables.
  const schema = `bench_events_${process.pid}`
  // This connection stays outside the schema's search path; it creates the schema and drops it at
  // the end.
  const admin = openStore({ databaseUrl: server.url, dataDir: work })
  const holders: Array<Awaited<ReturnType<typeof holdStreams>>> = []
  const children: ChildProcess[] = []
  let store: ReturnType<typeof openStore> | null = null
  try {
    await sql`create schema ${sql.id(schema)}`.execute(admin.db)
    const url = new URL(server.url)
    // Sent by each connection at startup, so the migration, the seeding and both services find
    // their unqualified tables in this run's schema.
    url.searchParams.set('options', `-c search_path=${schema}`)
    const databaseUrl = url.toString()
    store = openStore({ databaseUrl, dataDir: work })
    await migrate(store)
    const dir = path.join(work, 'events-pg')
    fs.mkdirSync(dir, { recursive: true })
    const tokensFile = path.join(dir, 'tokens.json')
    const users = await seedUsers(store.db, EVENT_AIM.streams, tokensFile)
    const half = EVENT_AIM.streams / 2
    // Instance a serves tokens 0 to 499 and b 500 to 999. Each has its own data folder, so the
    // database is what they share.
    for (const [i, name] of ['a', 'b'].entries()) {
      const s = await service(`events-${name}`, path.join(dir, name), { DATABASE_URL: databaseUrl })
      children.push(s.child)
      holders.push(await holdStreams(s.base, tokensFile, i * half, half))
    }
    const open = holders.reduce((t, h) => t + h.opened, 0)
    const d = await delivery(store.db, users, holders, open)
    const ok = open === EVENT_AIM.streams && d.received === open && d.p99Ms < EVENT_AIM.acrossP99Ms
    const misses = ok
      ? []
      : [
          `live events across two instances: ${d.received} of ${open} received, p99 ${d.p99Ms.toFixed(0)} ms (aim < ${EVENT_AIM.acrossP99Ms})`,
        ]
    const lines = [
      `  two instances on PostgreSQL (${server.durable ? 'durable commits' : 'as DATABASE_URL runs it'}), ${open} streams split between them, a message each in one transaction ${RUNS}×: p99 ${d.p99Ms.toFixed(0)} ms, max ${d.maxMs.toFixed(0)} ms, ${d.received} received (aim < ${EVENT_AIM.acrossP99Ms} ms) ${ok ? 'ok' : 'MISS'}`,
    ]
    return { lines, misses }
  } finally {
    // Streams and services are told to stop before the schema they use is dropped. A failed drop
    // is ignored so that the admin connection is still closed, and the server is released last
    // because that connection depends on it.
    for (const h of holders) h.stop()
    for (const c of children) c.kill()
    await store?.close()
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db).catch(() => {})
    await admin.close()
    server.release()
  }
}
