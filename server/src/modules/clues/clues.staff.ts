/*
 * Answers the staff side of the clue board by turning database rows into the plain shapes the
 * protocol sends. The handlers get their rows from `s.clues` and pass the clue through the shared
 * `clue` mapper, which converts ids, status and times with Number. The comment count is a separate
 * argument because list rows carry it, while the other two handlers work it out from the clue's
 * entries.
 */
import { staffOps as ops } from '@quendrel/protocol'
import type { Clue } from '../../db/schema.ts'
import type { StaffHandlers } from '../../http/staff-ops.ts'
import { picturePaths } from '../docking/pictures.ts'

const clue = (
  c: Pick<Clue, 'id' | 'police_id' | 'username' | 'company' | 'content' | 'pictures' | 'status' | 'created_at'>,
  comments: number,
): ops.StaffClue => ({
  id: Number(c.id),
  police_id: Number(c.police_id),
  username: c.username,
  company: c.company,
  content: c.content,
  pictures: picturePaths(c.pictures),
  status: Number(c.status),
  comments,
  created_at: Number(c.created_at),
})

/** Staff tasks on the clue board: read every clue with who wrote each comment, finish one. */
export const cluesStaff: StaffHandlers<'clueList' | 'clueShow' | 'clueFinish'> = {
  async clueList(s) {
    return (await s.clues.staffList(200)).map((c) => clue(c, Number(c.comments)))
  },
  async clueShow(s, q) {
    const { clue: c, entries } = await s.clues.staffShow(q.id)
    // Entries with a parent are left out, so one comment with two replies under it counts as 1,
    // not 3.
    const comments = entries.filter((e) => e.parent_id === null).length
    return {
      clue: clue(c, comments),
      entries: entries.map((e) => {
        // Author type 1 shows `company`, other types `enterprise_name`; when that is null or
        // empty, the brackets hold the phone alone.
        const certified = Number(e.author_type) === 1 ? e.company : e.enterprise_name
        return {
          id: Number(e.id),
          parent_id: e.parent_id === null ? null : Number(e.parent_id),
          author_id: e.author_id === null ? null : Number(e.author_id),
          author_type: Number(e.author_type),
          author:
            e.author_id === null
              ? '已注销的账号'
              : `${e.username ?? ''}（${e.phone ?? ''}${certified ? `，${certified}` : ''}）`,
          content: e.content,
          pictures: picturePaths(e.pictures),
          adopted: Number(e.is_accept) === 1,
          created_at: Number(e.created_at),
        }
      }),
    }
  },
  async clueFinish(s, b, actor) {
    const c = await s.clues.staffFinish(actor, b.id)
    // The count is not taken from the finished row: the entries are read again and counted by the
    // same rule as in `clueShow`.
    const { entries } = await s.clues.staffShow(Number(c.id))
    return clue(c, entries.filter((e) => e.parent_id === null).length)
  },
}
