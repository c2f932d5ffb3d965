import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, sqliteStore, type Store } from '../src/db/database.ts'

/** A log sync that finishes only when the test says so. */
function heldSyncs() {
  const syncs: Array<{ done: () => void; fail: (e: Error) => void }> = []
  const fdatasync = () => new Promise<void>((resolve, reject) => syncs.push({ done: resolve, fail: reject }))
  return { syncs, fdatasync }
}

/** Whether a promise has settled by the time the event loop's queued work has run. */
async function settledYet(p: Promise<unknown>): Promise<boolean> {
  let settled = false
  p.then(
    () => (settled = true),
    () => (settled = true),
  )
  await new Promise((r) => setImmediate(r))
  return settled
}

describe('SQLite commits wait for the log sync in the thread pool, not on the event loop', () => {
  let dir: string
  let store: Store
  let held: ReturnType<typeof heldSyncs>
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-walsync-'))
    held = heldSyncs()
    store = sqliteStore(path.join(dir, 'test.sqlite'), { fdatasync: held.fdatasync })
    // the migrations' own commits wait for syncs too
    const migrated = migrate(store)
    for (;;) {
      if (await settledYet(migrated)) break
      held.syncs.shift()?.done()
    }
    await migrated
    held.syncs.length = 0
  })
  afterEach(async () => {
    for (const s of held.syncs) s.done()
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const insert = (key: string) => store.db.insertInto('app_settings').values({ key, value: 'v' }).execute()
  const read = (key: string) =>
    store.db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst()

  it('answers a write, alone or in a transaction, only after a sync that began after its commit', async () => {
    for (const write of [
      () => insert('w.alone'),
      () =>
        store.db.transaction().execute(async (tx) => {
          await tx.insertInto('app_settings').values({ key: 'w.tx1', value: 'v' }).execute()
          await tx.insertInto('app_settings').values({ key: 'w.tx2', value: 'v' }).execute()
        }),
    ]) {
      const answer = write()
      expect(await settledYet(answer)).toBe(false)
      // committed already (the sync is what it waits for), and one sync for the whole transaction
      expect(held.syncs).toHaveLength(1)
      held.syncs.shift()!.done()
      await answer
    }
    const mode = await sql<{ synchronous: number }>`pragma synchronous`.execute(store.db)
    expect(mode.rows[0]!.synchronous).toBe(1)
  })

  it('lets reads and other queries run while a write waits; reads wait for nothing', async () => {
    const write = insert('w.first')
    expect(await settledYet(write)).toBe(false)
    // the connection is free meanwhile: the next query is not held behind the sync
    expect((await read('w.first'))?.value).toBe('v')
    expect(held.syncs).toHaveLength(1)
    held.syncs.shift()!.done()
    await write
  })

  it('groups the commits made while a sync runs into the next one', async () => {
    const first = insert('g.1')
    await settledYet(first)
    const later = [insert('g.2'), insert('g.3'), insert('g.4')]
    await settledYet(Promise.all(later))
    // one sync under way (it may predate the later commits), one more shared by all of them
    expect(held.syncs).toHaveLength(1)
    held.syncs.shift()!.done()
    await first
    expect(await settledYet(Promise.all(later))).toBe(false)
    expect(held.syncs).toHaveLength(1)
    held.syncs.shift()!.done()
    await Promise.all(later)
  })

  it('keeps syncing the log it has when the log’s name is gone', async () => {
    const first = insert('n.1')
    await settledYet(first)
    held.syncs.shift()!.done()
    await first
    fs.rmSync(path.join(dir, 'test.sqlite-wal'))
    const next = insert('n.2')
    await settledYet(next)
    held.syncs.shift()!.done()
    await next
  })

  it('fails the answers of the writes a failed sync should have made durable, and no others', async () => {
    const read1 = read('nothing')
    const write = insert('f.1')
    await settledYet(write)
    held.syncs.shift()!.fail(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }))
    await expect(write).rejects.toThrow(/EIO/)
    await expect(read1).resolves.toBeUndefined()
    // the next write gets a sync of its own
    const next = insert('f.2')
    await settledYet(next)
    held.syncs.shift()!.done()
    await next
  })
})
