/*
 * Checks when a cached read may be answered from memory and when it must go back to the database.
 * Comparing with toBe is the main probe: the same array object means the answer was kept, another
 * object means it was read again. Commits made through the store of the world drop kept answers by
 * table and show at once, while those of another connection drop everything and show from the next
 * turn of the event loop. The last group checks over HTTP, on each dialect, that answers follow
 * such changes.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readerOf, sqliteStore } from '../src/db/database.ts'
import { appInfoService } from '../src/modules/appinfo/appinfo.service.ts'
import { notify } from '../src/modules/messages/messages.service.ts'
import { DIALECTS, world, type TestWorld } from './support.ts'

/**
 * setImmediate runs its callback in a later phase of the event loop, so awaiting this ends the
 * current turn.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))
const versionSql = 'select "value" from "app_settings" where "key" = ?'

describe('cached reads on the read-only SQLite connection', () => {
  let w: TestWorld
  beforeAll(async () => {
    w = await world(DIALECTS[0]!)
  })
  afterAll(() => w.close())
  // Looked up at each use because w is set only in beforeAll. The last argument of cached in the
  // calls below is how many parameter sets may be kept.
  const reader = () => readerOf(w.store.db)!

  it('answers the same frozen rows until anything is committed', async () => {
    await w.store.db.insertInto('app_settings').values({ key: 'k.one', value: 'a' }).execute()
    const first = reader().cached(versionSql, ['k.one'], 10)
    expect(first).toEqual([{ value: 'a' }])
    expect(reader().cached(versionSql, ['k.one'], 10)).toBe(first)
    // Callers share one array, so a change made by one would show up in the answers of the others;
    // freezing both the list and its row prevents that.
    expect(Object.isFrozen(first) && Object.isFrozen(first[0])).toBe(true)
    // a commit elsewhere in the database is enough to read again
    await w.store.db.insertInto('app_settings').values({ key: 'k.other', value: 'x' }).execute()
    const again = reader().cached(versionSql, ['k.one'], 10)
    // The commit touched another key of the same table. The rows are equal but the object is new,
    // so kept answers are dropped by table and not by row.
    expect(again).not.toBe(first)
    expect(again).toEqual([{ value: 'a' }])
  })

  it('sees what another process commits', async () => {
    await w.store.db.insertInto('app_settings').values({ key: 'k.two', value: 'old' }).execute()
    // This read puts the old value in the cache; without it the check at the end would pass even
    // if nothing were ever dropped.
    expect(reader().cached(versionSql, ['k.two'], 10)).toEqual([{ value: 'old' }])
    // a connection of its own, as the staff command line in a second process has
    const other = new SQLite(path.join(w.dataDir, 'test.sqlite'))
    try {
      other.prepare('update app_settings set value = ? where key = ?').run('new', 'k.two')
    } finally {
      other.close()
    }
    // the data version is looked at once per turn of the event loop: what comes after, in a later turn, sees it
    await nextTurn()
    expect(reader().cached(versionSql, ['k.two'], 10)).toEqual([{ value: 'new' }])
  })

  it.each([
    ['a text and a number', ['1'], [1]],
    ['a text that reads like a list', ['[1]'], [1]],
  ])('keeps parameter sets apart: %s', (_name, a, b) => {
    // typeof reports how SQLite received the parameter, and better-sqlite3 binds a JavaScript
    // number as real. With the same query text, a key made by joining the parameters would mix up
    // '1' and 1, and one that takes a text as it stands would mix up '[1]' with the JSON form of
    // [1].
    const sql = 'select typeof(?) as t'
    expect(reader().cached(sql, a, 10)).toEqual([{ t: 'text' }])
    expect(reader().cached(sql, b, 10)).toEqual([{ t: 'real' }])
  })

  it('keeps at most the limit of parameter sets', () => {
    const sql = 'select ? as v'
    const one = reader().cached(sql, ['1'], 2)
    reader().cached(sql, ['2'], 2)
    // Two sets fit within the limit of 2, so the first is still the same object.
    expect(reader().cached(sql, ['1'], 2)).toBe(one)
    reader().cached(sql, ['3'], 2)
    // The third set goes over the limit and '1' is gone, although it was used more recently than
    // '2'. Reading a set again does not protect it.
    expect(reader().cached(sql, ['1'], 2)).not.toBe(one)
  })

  it('shows a version staff publish from another process at once', async () => {
    const get = async () => (await w.app.inject({ method: 'GET', url: '/user/getAppVersion' })).json().data
    // The first request gives the default and lets the app keep an answer that the change below
    // has to replace.
    expect(await get()).toEqual({ versionName: '159', path: '' })
    // A store of its own on the same file commits through another connection, just as a second
    // process would.
    const second = sqliteStore(path.join(w.dataDir, 'test.sqlite'))
    try {
      await appInfoService(second.db, w.settings).setVersion('171', 'https://example.org/q-1.7.1.apk')
    } finally {
      await second.close()
    }
    await nextTurn()
    expect(await get()).toEqual({ versionName: '171', path: 'https://example.org/q-1.7.1.apk' })
  })

  describe('drops only the kept answers over the tables a commit changed', () => {
    // tables of their own: a parent with a cascading child, a trigger writing a log, and a view over the log
    beforeAll(async () => {
      // The trigger and the view make the links indirect: an update of kr_parent writes kr_log,
      // which is read only through kr_log_view.
      for (const stmt of [
        'create table kr_parent (id integer primary key, v text)',
        'create table kr_child (id integer primary key, parent_id integer references kr_parent(id) on delete cascade)',
        'create table kr_child_plain (id integer primary key, parent_id integer references kr_parent(id))',
        'create table kr_log (n integer)',
        'create table kr_other (v text)',
        'create trigger kr_parent_logged after update on kr_parent begin insert into kr_log values (1); end',
        'create view kr_log_view as select count(*) as n from kr_log',
      ])
        await sql.raw(stmt).execute(w.store.db)
      // kr_child_plain gets no rows, so nothing refuses the delete of parent 2 later on.
      await sql`insert into kr_parent values (1, 'a'), (2, 'b')`.execute(w.store.db)
      // Child 2 belongs to parent 2 and is removed with it by the cascade.
      await sql`insert into kr_child values (1, 1), (2, 2)`.execute(w.store.db)
    })
    // Each query takes one parameter, so all can be called with [1], and some table names are
    // quoted to cover both spellings. The log query names just the view, so the table behind it
    // has to be found.
    const reads = {
      parent: 'select v from "kr_parent" where id = ?',
      child: 'select count(*) as n from kr_child where parent_id > ?',
      plain: 'select count(*) as n from kr_child_plain where parent_id > ?',
      log: 'select n from kr_log_view where ? = 1',
      other: 'select count(*) as n from "kr_other" where ? = 1',
    }
    type Read = keyof typeof reads

    // Each case has a name, a write and the reads it must drop. The cases run in this order on the
    // same tables, so parent 2 is updated before it is deleted. The delete drops log as well,
    // though the trigger fires on updates only, because kinds of write are not told apart. In the
    // last case the schema prefix hides the table, and every answer is dropped.
    it.each<[string, (db: typeof w.store.db) => Promise<unknown>, Read[]]>([
      [
        'a write to an unrelated table',
        (db) => db.insertInto('app_settings').values({ key: 'kr.1', value: 'x' }).execute(),
        [],
      ],
      ['a write to the table', (db) => sql`insert into kr_other values ('x')`.execute(db), ['other']],
      [
        // the cascading child goes too (a write is not told apart by kind), the child whose key only refuses stays
        'a trigger writing a table a view reads',
        (db) => sql`update kr_parent set v = 'c' where id = 2`.execute(db),
        ['parent', 'child', 'log'],
      ],
      [
        'a delete that cascades',
        (db) => sql`delete from kr_parent where id = 2`.execute(db),
        ['parent', 'child', 'log'],
      ],
      [
        'a transaction, once it commits',
        (db) => db.transaction().execute((tx) => sql`insert into "kr_other" ("v") values ('y')`.execute(tx)),
        ['other'],
      ],
      [
        'a write whose table cannot be told',
        (db) => sql`insert into main.kr_other values ('z')`.execute(db),
        ['parent', 'child', 'plain', 'log', 'other'],
      ],
    ])('%s', async (_name, write, dropped) => {
      // The data version is looked at once per turn, so each case starts in a new one and not on a
      // look left over from earlier.
      await nextTurn()
      // Takes all five answers before the write, to have an object to compare with for each.
      const kept = Object.fromEntries(Object.entries(reads).map(([k, q]) => [k, reader().cached(q, [1], 10)]))
      await write(w.store.db)
      for (const [k, q] of Object.entries(reads)) {
        const again = reader().cached(q, [1], 10)
        // Both directions count: a stale answer fails the first check, and dropping more than
        // needed fails the second.
        if (dropped.includes(k as Read)) expect(again, k).not.toBe(kept[k])
        else expect(again, k).toBe(kept[k])
      }
    })

    it('reads again what was committed inside a transaction only once it commits', async () => {
      const before = reader().cached(reads.other, [1], 10)
      await w.store.db.transaction().execute(async (tx) => {
        await sql`insert into kr_other values ('w')`.execute(tx)
        // The write is not committed yet and the reader has a connection of its own, so the kept
        // answer is still the right one.
        expect(reader().cached(reads.other, [1], 10)).toBe(before)
      })
      // No turn has to pass here, since a commit made through this store is noticed directly. The
      // count is exactly one higher.
      expect(reader().cached(reads.other, [1], 10)).toEqual([{ n: (before[0] as { n: number }).n + 1 }])
    })

    it('drops everything on a commit of another process, whatever it changed', async () => {
      const kept = reader().cached(reads.parent, [1], 10)
      const other = new SQLite(path.join(w.dataDir, 'test.sqlite'))
      try {
        // The same kind of write dropped nothing when it went through the store. From another
        // connection only the fact of a commit is known, not its table, so the parent read goes as
        // well.
        other.prepare("insert into app_settings (key, value) values ('kr.2', 'x')").run()
      } finally {
        other.close()
      }
      await nextTurn()
      expect(reader().cached(reads.parent, [1], 10)).not.toBe(kept)
    })
  })

  it('ends the live sessions of a login through the index on user and end time', () => {
    const db = new SQLite(path.join(w.dataDir, 'test.sqlite'), { readonly: true })
    try {
      // Only the plan is asked for, so no session is changed and a read-only connection is enough.
      // The value 1 merely fills the parameter.
      const plan = db
        .prepare('explain query plan update sessions set ended_at = 1 where user_id = ? and ended_at is null')
        .all(1) as { detail: string }[]
      // SQLite shows the null test as ended_at=? too. Both columns must appear, as an index used
      // for the user alone would still walk through all ended sessions of that user.
      expect(plan.map((p) => p.detail).join('\n')).toMatch(/sessions_user_live \(user_id=\? AND ended_at=\?\)/)
    } finally {
      db.close()
    }
  })
})

for (const dialect of DIALECTS) {
  describe(`answers that follow every change on ${dialect.name}`, () => {
    let w: TestWorld
    beforeAll(async () => {
      w = await world(dialect)
    })
    afterAll(() => w.close())
    const count = async (token: string) =>
      (await w.app.inject({ method: 'GET', url: '/user/getAllInformCount', headers: { authorization: token } })).json()

    it('counts a new message and refuses a session a new login ended, on the next request', async () => {
      const { user, token } = await w.given.police()
      expect(await count(token)).toEqual({ code: 200, msg: '成功', data: null, not_read: 0 })
      // Asked twice so that the second answer may come from the cache before the message arrives.
      expect(await count(token)).toEqual({ code: 200, msg: '成功', data: null, not_read: 0 })
      await notify(w.store.db, { userId: user.id, type: 4, title: '通知' })
      expect((await count(token)).not_read).toBe(1)
      // Ends the session in the table as a new login would; the stored reason becomes the message
      // of the refusal.
      await w.store.db
        .updateTable('sessions')
        .set({ ended_at: Date.now(), ended_reason: '您的账号已在其他设备登录，请重新登录' })
        .where('user_id', '=', user.id)
        .execute()
      expect(await count(token)).toEqual({ code: 401, msg: '您的账号已在其他设备登录，请重新登录' })
    })

    it('sends the version as the JSON envelope, again and again', async () => {
      // The second round covers an answer that may have been kept. The body is compared as text,
      // so the order of the keys counts, and the default 159 requires a database apart from the
      // one where 171 was published.
      for (let i = 0; i < 2; i++) {
        const res = await w.app.inject({ method: 'GET', url: '/user/getAppVersion' })
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(res.body).toBe(JSON.stringify({ code: 200, msg: '成功', data: { versionName: '159', path: '' } }))
      }
    })
  })
}
