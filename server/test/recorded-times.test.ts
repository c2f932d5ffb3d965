/*
 * Takes one clue and one batch of dockings through their whole life on each dialect and fails when
 * a time that was already shown reads differently later. A journey is a list of named steps; the
 * loop moves the faked clock on a minute, takes the step, reads the answers both sides get and
 * flattens their times into one record. That record goes to a witness, which keeps the first value
 * seen under a name and compares later ones with it. Steps pass ids to one another through
 * captured variables, so their order matters. At the end the shown times are compared with the
 * stored rows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/cli/admin.ts'
import { DIALECTS, type TestWorld } from './support.ts'
import { b64, dockingDriver, dockingParties, type Parties } from './fixtures/docking.ts'

/**
 * A time on a clue or a docking is evidence: once a screen has shown it, no later step may change it. Each
 * journey takes every step in turn, a minute apart, and reads every time both sides are shown after each.
 */
type Seen = Map<string, number>

/** Records each time read under its name; a name read again must show the same time. */
function witness() {
  const seen: Seen = new Map()
  return (step: string, times: Record<string, number | null | undefined>) => {
    for (const [name, at] of Object.entries(times)) {
      // A time that does not exist yet is not remembered, so it may first appear at a later step
      // and is held fixed from then on.
      if (at === undefined || at === null) continue
      const before = seen.get(name)
      if (before === undefined) seen.set(name, at)
      else expect(at, `${name} after ${step}`).toBe(before)
    }
  }
}

/**
 * In milliseconds. The last assertion of the docking journey also counts on this being the
 * distance between two steps.
 */
const MINUTE = 60_000

for (const dialect of DIALECTS) {
  describe(`recorded times on ${dialect.name}`, () => {
    let w: TestWorld
    let p: Parties
    // The driver is given a function, not the world itself, because w is still unassigned while
    // the describe body runs and gets its value in beforeAll.
    const { ok, upload } = dockingDriver(() => w)

    // Date alone is faked, so real timers still fire and database work can finish. The faked clock
    // stands still until a test moves it with setSystemTime.
    beforeAll(async () => {
      // the service reads the clock it was built with, so the fake one goes in first
      vi.useFakeTimers({ now: Date.UTC(2026, 11, 30, 5, 17, 46), toFake: ['Date'] })
      ;({ w, ...p } = await dockingParties(dialect))
    })
    afterAll(async () => {
      await w.close()
      vi.useRealTimers()
    })

    it('a clue: comments, answers and the clue keep their times through answering, adopting and finishing', async () => {
      const clue = (await ok('POST', '/saveArticle', p.police.token, { content_saveArticle: '#调查#协助', img_1: '0' }))
        .data as { id: number }
      // Filled in by the first step. The later steps read it when they run, not when the list is
      // built, so the comment step has to stay first.
      let commentId = 0
      const steps: [string, () => Promise<unknown>][] = [
        [
          'a comment',
          async () => {
            const c = await ok('POST', '/saveComInfo', p.firm.token, {
              article_id: clue.id,
              content_com: b64('我司客户'),
              pid: 0,
              img_1: '0',
            })
            commentId = c.data.id
          },
        ],
        [
          'an answer',
          () =>
            ok('POST', '/saveComInfo', p.police.token, {
              article_id: clue.id,
              content_com: b64('请提供登记信息'),
              pid: commentId,
            }),
        ],
        [
          'a second comment',
          () => ok('POST', '/saveComInfo', p.firm2.token, { article_id: clue.id, content_com: b64('另一家') }),
        ],
        ['an adoption', () => ok('POST', '/jAccept', p.police.token, { comment_id: commentId })],
        [
          'a second answer',
          () =>
            ok('POST', '/saveComInfo', p.police.token, {
              article_id: clue.id,
              content_com: b64('收到'),
              pid: commentId,
            }),
        ],
        ['finishing', () => ok('POST', '/endArticle', p.police.token, { end_article: clue.id })],
      ]
      const see = witness()
      for (const [step, take] of steps) {
        // The clock moves before the step, so whatever the step writes gets a time of its own.
        // Without the gap an overwritten time could equal the old one and pass unnoticed.
        vi.setSystemTime(Date.now() + MINUTE)
        await take()
        const owner = await ok('GET', '/getComInfo', p.police.token, { article_id: clue.id })
        const firm = await ok('GET', '/getComInfo', p.firm.token, { article_id: clue.id })
        const thread = await ok('GET', '/getComInfo', p.police.token, { article_id: clue.id, com_id: commentId })
        const list = await ok('GET', '/getArticle', p.police.token, { status: 1 })
        // The two readings of the clue's time have separate names, so each is held against its own
        // earlier value and not against the other.
        const times: Record<string, number> = { clue: owner.articles.createAt, 'clue as listed': list.data[0].createAt }
        for (const [reader, answer] of [
          ['owner', owner],
          ['commenter', firm],
          ['thread', thread],
        ] as const)
          for (const e of answer.newRes as {
            id: number
            updateAt: number
            huifu_son?: { id: number; updateAt: number }[]
          }[]) {
            // The plain name is overwritten by each reader in turn, so just the last value reaches
            // the witness. The name with the reader in it keeps a changed time in an earlier
            // reader's answer from being hidden.
            times[`entry ${e.id}`] = e.updateAt
            times[`entry ${e.id} read by ${reader}`] = e.updateAt
            // Answers share the "entry" names with comments because both are rows of clue_comments
            // and so cannot have the same id.
            for (const a of e.huifu_son ?? []) times[`entry ${a.id}`] = a.updateAt
          }
        see(step, times)
      }
      // each entry shows the time it was written
      const written = await w.store.db
        .selectFrom('clue_comments')
        .select(['id', 'created_at'])
        .where('clue_id', '=', clue.id)
        .execute()
      const owner = await ok('GET', '/getComInfo', p.police.token, { article_id: clue.id })
      const shown = new Map<number, number>()
      for (const e of owner.newRes) {
        shown.set(e.id, e.updateAt)
        for (const a of e.huifu_son) shown.set(a.id, a.updateAt)
      }
      // Maps are compared by key whatever their order, so neither side needs sorting. Number()
      // makes the check independent of whether the driver returns the column as text or as a
      // number.
      expect(shown).toEqual(new Map(written.map((r) => [r.id, Number(r.created_at)])))
      // The entries were written in different minutes, so there must be as many distinct times as
      // rows. A step that stamped two entries with one time would fail here.
      expect(new Set(shown.values()).size).toBe(written.length)
    })

    it('a docking batch: the documents, the attribution and the replies keep their times to the end', async () => {
      const ip = '10.1.9.9'
      // The batch goes to two enterprises, and the journey follows the first docking in the
      // answer, which p.firm then accepts.
      const created = await ok('POST', '/go_duo_duijie', p.police.token, {
        q_id: [p.firm.user.id, p.firm2.user.id],
        ip,
      })
      const id: number = created.data[0].id
      // Returns a function, so building the list sends nothing; the request goes out when the loop
      // calls take.
      const reply = (token: string, text: string) => () =>
        ok('POST', '/saveDjHuifu', token, { duijie_id: id, content_huifu: b64(text), img_1: '0' })
      const steps: [string, () => Promise<unknown>][] = [
        ['the acceptance', () => ok('POST', '/q_accept', p.firm.token, { id })],
        [
          'the documents',
          async () =>
            ok('POST', '/goDuijieOne', p.police.token, {
              id,
              is_many_docking: 2,
              duijie_phone: '13912345678',
              img_1: await upload(p.police.token),
            }),
        ],
        [
          'the attribution',
          () => ok('POST', '/save_ip_djhuifu', p.firm.token, { content: '#自用&杭州机房', duijie_id: id }),
        ],
        ['a police reply', reply(p.police.token, '请提供租户')],
        ['an enterprise reply', reply(p.firm.token, '已提供')],
        ['finishing', () => runAdmin(w.services, ['docking', 'finish', String(id)])],
      ]
      const see = witness()
      for (const [step, take] of steps) {
        vi.setSystemTime(Date.now() + MINUTE)
        await take()
        const times: Record<string, number | null | undefined> = {}
        for (const [side, token] of [
          ['police', p.police.token],
          ['enterprise', p.firm.token],
        ] as const) {
          const talk = await ok('GET', '/getDjHuifu', token, { duijie_id: id })
          // Before the documents step zhuti may have no first element; the undefined that results
          // is skipped by the witness.
          times[`documents seen by ${side}`] = talk.zhuti[0]?.createAt
          times[`docking seen by ${side}`] = talk.duijie[0].createAt
          times[`attribution seen by ${side}`] = talk.duijie[0].attributionAt
          for (const r of talk.huifu as { id: number; createAt: number; updateAt: number }[]) {
            times[`reply ${r.id}`] = r.createAt
            times[`reply ${r.id} shown`] = r.updateAt
          }
        }
        see(step, times)
      }
      const row = await w.store.db.selectFrom('dockings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      const talk = await ok('GET', '/getDjHuifu', p.police.token, { duijie_id: id })
      expect([talk.zhuti[0].createAt, talk.duijie[0].attributionAt]).toEqual([
        Number(row.documents_at),
        Number(row.attribution_at),
      ])
      // The attribution step comes right after the documents step, with one move of the clock
      // between them. A step inserted there would make the difference 120,000 instead of 60,000.
      expect(Number(row.attribution_at) - Number(row.documents_at)).toBe(MINUTE)
    })
  })
}
