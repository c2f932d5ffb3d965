import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { PGliteDialect } from 'kysely-pglite-dialect'
import type { FastifyInstance } from 'fastify'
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
    open: async () => fromDialect(new PGliteDialect(new PGlite({ parsers: { 20: (v: string) => Number(v) } })), 'postgres'),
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

export async function world(dialect: DialectCase, env: Record<string, string> = {}): Promise<TestWorld> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-test-'))
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), ...env })
  const store = await dialect.open(dataDir)
  await migrate(store)
  const { app, services } = await buildApp({ store, settings, logger: false })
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
      .values({ user_id: u.id, token_hash: hashToken(token), created_at: Date.now(), ended_at: opts.ended ? Date.now() : null, ended_reason: opts.ended ?? null })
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
