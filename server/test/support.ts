import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { PGliteDialect } from 'kysely-pglite-dialect'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Value } from '@sinclair/typebox/value'
import { allEndpoints, allStaffEndpoints, answerSchema, Code } from '@quendrel/protocol'
import { buildApp } from '../src/app.ts'
import { fromDialect, migrate, openStore, sqliteStore, type Store } from '../src/db/database.ts'
import { hashToken, newToken } from '../src/http/auth.ts'
import { readSettings, type Settings } from '../src/settings.ts'
import type { Services } from '../src/services.ts'
import type { User } from '../src/db/schema.ts'

export type DialectCase = { name: string; open(dataDir: string): Promise<Store> }

/** Every data test runs once per dialect: SQLite on a file, PostgreSQL in process, and a real server when DATABASE_URL is set. */
export const DIALECTS: DialectCase[] = [
  { name: 'sqlite', open: async (dir) => sqliteStore(path.join(dir, 'test.sqlite')) },
  {
    name: 'pglite',
    open: async () =>
      fromDialect(new PGliteDialect(new PGlite({ parsers: { 20: (v: string) => Number(v) } })), 'postgres'),
  },
]
if (/^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')) {
  DIALECTS.push({
    name: 'postgres',
    open: async (dir) => {
      const store = openStore({ databaseUrl: process.env.DATABASE_URL!, dataDir: dir })
      // a fresh schema per test file keeps runs independent
      const schema = `t_${path.basename(dir).replace(/\W/g, '_')}`.toLowerCase()
      const { sql } = await import('kysely')
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(store.db)
      await sql`create schema ${sql.id(schema)}`.execute(store.db)
      await store.close()
      const url = new URL(process.env.DATABASE_URL!)
      url.searchParams.set('options', `-c search_path=${schema}`)
      return openStore({ databaseUrl: url.toString(), dataDir: dir })
    },
  })
}

export interface TestWorld {
  app: FastifyInstance
  services: Services
  store: Store
  settings: Settings
  dataDir: string
  given: ReturnType<typeof factories>
  close(): Promise<void>
}

export interface WorldOptions {
  /** A logger of the test's own (e.g. `{ level: 'info', stream }`) when it asserts on what the service logs. */
  logger?: Parameters<typeof buildApp>[0]['logger']
}

export async function world(
  dialect: DialectCase,
  env: Record<string, string> = {},
  opts: WorldOptions = {},
): Promise<TestWorld> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-test-'))
  // fixtures send the same create again and again; a test of the repeat window names its own
  const settings = readSettings({
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    // measured once at start: tests that move this process's clock must not be measured against it
    DATABASE_CLOCK_SYNC_MS: '0',
    REPEAT_WINDOW_MS: '0',
    // every test request comes from one address; a test of the address limit names its own
    ADDRESS_REQUESTS_PER_MINUTE: '0',
    ...env,
  })
  const store = await dialect.open(dataDir)
  await migrate(store)
  const { app, services } = await buildApp({ store, settings, logger: opts.logger ?? false })
  const mismatches = checkAnswers(app)
  await app.ready()
  return {
    app,
    services,
    store,
    settings,
    dataDir,
    given: factories(store),
    async close() {
      await app.close()
      await store.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (mismatches.length)
        throw new Error(`answers that do not match their endpoint's schema:\n${mismatches.join('\n')}`)
    },
  }
}

let seq = 0

/** Small factories for the records tests need; each returns what the test acts with. */
export function factories(store: Store) {
  const { db } = store
  async function user(over: Partial<Pick<User, 'type' | 'is_pass' | 'username' | 'phone' | 'cause'>> = {}) {
    seq += 1
    const now = Date.now()
    const row = await db
      .insertInto('users')
      .values({
        username: over.username ?? `user${seq}_${process.pid}`,
        phone: over.phone ?? `139${String(10_000_000 + seq).slice(-8)}`,
        password_hash: 'not-a-login',
        type: over.type ?? 1,
        is_pass: over.is_pass ?? 2,
        cause: over.cause ?? '',
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return row
  }
  async function session(u: User, opts: { ended?: string } = {}) {
    const token = newToken()
    await db
      .insertInto('sessions')
      .values({
        user_id: u.id,
        token_hash: hashToken(token),
        created_at: Date.now(),
        ended_at: opts.ended ? Date.now() : null,
        ended_reason: opts.ended ?? null,
      })
      .execute()
    return token
  }
  return {
    user,
    session,
    async police(over: Parameters<typeof user>[0] = {}) {
      const u = await user({ ...over, type: 1 })
      return { user: u, token: await session(u) }
    },
    async enterprise(over: Parameters<typeof user>[0] = {}) {
      const u = await user({ ...over, type: 0 })
      return { user: u, token: await session(u) }
    },
  }
}

/** The schema with every object closed: a field an answer sends but the protocol does not name is drift too. */
function closed<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(closed) as T
  if (!schema || typeof schema !== 'object') return schema
  const out: Record<string | symbol, unknown> = {}
  for (const key of Reflect.ownKeys(schema)) out[key] = closed((schema as Record<string | symbol, unknown>)[key])
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined)
    out.additionalProperties = false
  return out as T
}

// by method and path: one path may serve a list (GET) and a change (POST)
const answers = new Map<string, ReturnType<typeof answerSchema>>([
  ...allEndpoints().map((e) => [`${e.method} /user${e.path}`, closed(answerSchema(e))] as const),
  ...allStaffEndpoints().map((e) => [`${e.method} /staff${e.path}`, closed(answerSchema(e))] as const),
])
const envelopeCodes: number[] = Object.values(Code)
const routeKey = (req: FastifyRequest) => `${req.method} ${req.routeOptions.url ?? ''}`

function describeMismatch(schema: ReturnType<typeof answerSchema>, body: unknown): string {
  return [...Value.Errors(schema, body)]
    .slice(0, 3)
    .map((e) => `${e.path || '/'} ${e.message} (got ${JSON.stringify(e.value)?.slice(0, 80)})`)
    .join('; ')
}

/** The HTTP statuses the service's OpenAPI description gives an operation; undefined for what it does not describe. */
function describedStatuses(app: FastifyInstance, method: string, url: string): string[] | undefined {
  const doc = app.openApiDocument() as { paths: Record<string, Record<string, { responses: object }>> }
  const op = doc.paths[url]?.[method.toLowerCase()]
  return op ? Object.keys(op.responses) : undefined
}

/**
 * Holds every answer the tests get against the protocol and its OpenAPI description: a success envelope must match its endpoint's `data`
 * and extras, any other envelope must carry a known code and a text, and the HTTP status must be one the
 * description names. An answer is held as the handler made it, before the route's writer drops what the
 * protocol does not name, so a leak is still caught here; answers sent as bytes are held as they leave.
 * A mismatch turns the answer into a 500 naming it, so the test that got it fails, and is listed again when
 * the world closes.
 */
export function checkAnswers(app: FastifyInstance): string[] {
  const mismatches: string[] = []
  const held = new WeakSet<object>()
  const judge = (
    req: FastifyRequest,
    reply: FastifyReply,
    body: { code?: unknown; msg?: unknown } | null,
  ): string | null => {
    const schema = answers.get(routeKey(req))!
    let problem = ''
    const described = describedStatuses(app, req.method, req.routeOptions.url ?? '')
    if (described && !described.includes(String(reply.statusCode)))
      problem = `HTTP ${reply.statusCode}, which the OpenAPI description does not name`
    else if (body?.code === Code.ok) problem = Value.Check(schema, body) ? '' : describeMismatch(schema, body)
    else if (!envelopeCodes.includes(Number(body?.code)) || typeof body?.msg !== 'string') problem = 'not an envelope'
    if (!problem) return null
    const found = `${req.method} ${req.routeOptions.url}: ${problem}`
    mismatches.push(found)
    reply.status(500)
    return JSON.stringify({ code: Code.failure, msg: `answer does not match the protocol: ${found}` })
  }
  app.addHook('preSerialization', async (req, reply, payload) => {
    if (!answers.has(routeKey(req)) || reply.statusCode >= 500) return payload
    held.add(req)
    const failure = judge(req, reply, payload as { code?: unknown; msg?: unknown } | null)
    if (failure === null) return payload
    // the failure is no success envelope: written as it is, not by the route's writer
    reply.serializer((text) => text as string)
    return failure
  })
  app.addHook('onSend', async (req, reply, payload) => {
    if (held.has(req) || !answers.has(routeKey(req)) || reply.statusCode >= 500) return payload
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
    if (text === null) return payload
    let body: { code?: unknown; msg?: unknown } | null = null
    try {
      body = JSON.parse(text)
    } catch {
      // not JSON: nothing the protocol describes
      return payload
    }
    return judge(req, reply, body) ?? payload
  })
  return mismatches
}

/**
 * Calls to the /user routes as a test makes them: the token when one is given, the body of a POST or the query
 * of a GET, and the answer's parsed envelope. `world` is read at each call, so a suite can make these helpers
 * before its `beforeAll` builds the world.
 */
export function userCalls(world: () => Pick<TestWorld, 'app'>) {
  const send = async (method: 'GET' | 'POST', url: string, token: string | undefined, fields: object) =>
    (
      await world().app.inject({
        method,
        url: `/user${url}`,
        headers: token ? { authorization: token } : {},
        ...(method === 'GET'
          ? { query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }
          : { payload: fields }),
      })
    ).json()
  return {
    post: (url: string, token?: string, body: unknown = {}) => send('POST', url, token, body as object),
    get: (url: string, token?: string, query: Record<string, unknown> = {}) => send('GET', url, token, query),
  }
}
