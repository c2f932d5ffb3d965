/*
 * Runs two instances of the app inside one process against a single PostgreSQL schema and checks
 * that they act as one service. The setup makes a schema for this run, migrates it through the
 * first store, and starts both instances on loopback ports. One test holds a stream on the first
 * instance while the second writes; the other sends the same request to both at once. Without a
 * PostgreSQL address in the environment the suite is skipped.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { migrate, openStore, type Store } from '../src/db/database.ts'
import { notify } from '../src/modules/messages/messages.service.ts'
import { readSettings } from '../src/settings.ts'
import { factories } from './support.ts'

const databaseUrl = process.env.DATABASE_URL ?? ''
const onServer = /^postgres(ql)?:\/\//.test(databaseUrl)
if (!onServer) console.log('events-instances: skipped, DATABASE_URL names no PostgreSQL server')

/** Two instances of the service on one PostgreSQL database: each its own pool, its own LISTEN connection. */
describe.runIf(onServer)('live events across two instances', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-events-'))
  // The process id keeps runs going on at the same time on one machine from dropping each other's
  // schema.
  const schema = `t_events_${process.pid}`
  const instances: Array<{ app: FastifyInstance; store: Store; url: string }> = []

  beforeAll(async () => {
    const admin = openStore({ databaseUrl, dataDir: dir })
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db)
    await sql`create schema ${sql.id(schema)}`.execute(admin.db)
    await admin.close()
    const url = new URL(databaseUrl)
    // Connections opened from this URL start with the test schema as their search path, so
    // unqualified table names resolve there.
    url.searchParams.set('options', `-c search_path=${schema}`)
    for (let i = 0; i < 2; i++) {
      const store = openStore({ databaseUrl: url.toString(), dataDir: dir })
      // Both stores share the schema, so its tables are made once, before either app is built on
      // them.
      if (i === 0) await migrate(store)
      const settings = readSettings({ DATA_DIR: dir, APP_DIST: path.join(dir, 'none'), DATABASE_URL: url.toString() })
      const { app } = await buildApp({ store, settings, logger: false })
      await app.listen({ port: 0, host: '127.0.0.1' })
      instances.push({ app, store, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` })
    }
  })
  afterAll(async () => {
    for (const i of instances) {
      await i.app.close()
      await i.store.close()
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('an event written through one instance reaches a stream held by the other, at once', async () => {
    const [a, b] = instances as [(typeof instances)[0], (typeof instances)[0]]
    const u = await factories(a.store).police()
    const ctrl = new AbortController()
    const res = await fetch(`${a.url}/user/events`, { headers: { authorization: u.token }, signal: ctrl.signal })
    const reader = res.body!.getReader()
    let text = ''
    const until = async (pattern: RegExp) => {
      // The text only grows, so a frame split over two reads still matches once its rest arrives.
      while (!pattern.test(text)) {
        const { value, done } = await reader.read()
        if (done) throw new Error(`stream ended: ${text}`)
        text += new TextDecoder().decode(value)
      }
    }
    // Waiting for this first frame before writing means the message has to arrive live on an open
    // stream.
    await until(/event: unread/)
    await notify(b.store.db, { userId: u.user.id, type: 1, title: '另一实例' })
    await until(/event: message/)
    ctrl.abort()
  })

  it('two sends at once with one key, one to each instance, make one clue', async () => {
    const [a, b] = instances as [(typeof instances)[0], (typeof instances)[0]]
    const p = await factories(a.store).police()
    const key = randomUUID()
    const send = (url: string) =>
      fetch(`${url}/user/saveArticle`, {
        method: 'POST',
        headers: { authorization: p.token, 'content-type': 'application/json', 'idempotency-key': key },
        body: JSON.stringify({ content_saveArticle: '两个实例' }),
      }).then((r) => r.json())
    const [x, y] = await Promise.all([send(a.url), send(b.url)])
    expect(x).toMatchObject({ code: 200 })
    // Whichever request comes second must get the same answer as the first, not an error or a
    // second clue.
    expect(y).toEqual(x)
    const rows = await a.store.db.selectFrom('clues').select('id').where('police_id', '=', p.user.id).execute()
    expect(rows).toHaveLength(1)
  })
})
