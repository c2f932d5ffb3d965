// The data the benchmark rows read: accounts with live sessions, 100 000 IP registrations, an enterprise with
// 100 000 dockings, 100 000 open clues and a conversation of 500 replies. Bulk inserts in one transaction, so
// seeding takes seconds, not minutes.
import type { DB } from '../src/db/database.ts'
import { hashToken, newToken } from '../src/http/auth.ts'
import { notify } from '../src/modules/messages/messages.service.ts'
import { registrationRow } from '../src/modules/search/search.repository.ts'
import { fromValue, formatIp } from '../src/sources/ipdb/address.ts'

/**
 * Fills a migrated database and hands back the tokens, ids and address that benchmark requests
 * need. Users come first, because their ids go into the sessions, registrations, dockings, clues
 * and comments that follow. Times are offsets from one `now`, rising along the dockings, replies,
 * clues and comments. The long lists go in through insertChunked, and the few ids needed later are
 * returned by the insert or read back.
 */
export const REGISTRATIONS = 100_000
export const DOCKINGS = 100_000
export const REPLIES = 500
export const CLUES = 100_000
export const CLUE_COMMENTS = 500
const OWNERS = 200
/**
 * Rows per INSERT. Each value is a bound parameter, and databases cap those per statement: a
 * docking has ten columns here, so a chunk binds up to 5000.
 */
const CHUNK = 500

export interface Seeded {
  policeToken: string
  enterpriseToken: string
  /** An address that several registrations hold. */
  searchedIp: string
  conversationId: number
  /** A clue of the police user with 500 comments of enterprises. */
  clueId: number
  /** Ten further enterprises signed in, each previewing a file of its own at the console. */
  previewTokens: string[]
}

/**
 * Awaits each chunk before the next, so rows reach the table in array order, which the lookup of
 * the newest clue by id relies on. 1200 rows make chunks of 500, 500 and 200; an empty array makes
 * no insert.
 */
async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK))
}

/**
 * A throw in the callback rolls everything back, and the tokens work for other connections once
 * the promise resolves, after the commit. ip_usages must already hold a row, or the seed fails.
 */
export async function seed(db: DB, now = Date.now()): Promise<Seeded> {
  return db.transaction().execute(async (tx) => {
    const user = (username: string, phone: string, type: number) =>
      tx
        .insertInto('users')
        .values({
          username,
          phone,
          password_hash: 'not-a-login',
          type,
          is_pass: 2,
          cause: '',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => r.id)
    const session = async (userId: number) => {
      const token = newToken()
      await tx
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: hashToken(token), created_at: now })
        .execute()
      return token
    }

    // the signed-in police user of the light rows, with a few messages, some unread
    const police = await user('bench', '13900000000', 1)
    const policeToken = await session(police)
    for (let i = 0; i < 30; i++) await notify(tx, { userId: police, type: 4, title: `通知 ${i}` }, now + i)
    // When the ids start at 1, this leaves messages 21 to 30 unread; messages already in the table
    // would shift that split.
    await tx.updateTable('messages').set({ is_read: 1 }).where('user_id', '=', police).where('id', '<=', 20).execute()
    await tx
      .insertInto('certifications')
      .values({
        user_id: police,
        type: 1,
        police_name: '张警官',
        company: '网安支队',
        contacts: '13900000000',
        enterprise_name: '',
        address: '',
        enterprise_phone: '',
        front_img: '',
        back_img: '',
        created_at: now,
        updated_at: now,
      })
      .execute()

    // owners of the registrations: mostly enterprises, every tenth a police user
    const owners: number[] = []
    for (let i = 0; i < OWNERS; i++) {
      // Indexes 9, 19 and so on up to 199 become police users, 20 of the 200.
      const type = i % 10 === 9 ? 1 : 0
      const id = await user(`owner${i}`, `137${String(i).padStart(8, '0')}`, type)
      owners.push(id)
      await tx
        .insertInto('certifications')
        .values({
          user_id: id,
          type,
          police_name: type === 1 ? `警官${i}` : '',
          company: type === 1 ? `分局${i}` : '',
          contacts: '联系人',
          enterprise_name: type === 0 ? `云计算企业${i}有限公司` : '',
          address: type === 0 ? `北京市海淀区${i}号` : '',
          enterprise_phone: '',
          front_img: '',
          back_img: '',
          created_at: now,
          updated_at: now,
        })
        .execute()
    }
    const usage = (await tx.selectFrom('ip_usages').select('id').orderBy('position').limit(1).executeTakeFirstOrThrow())
      .id

    // one registration per /24 from 1.0.0.0 up, of 1 to 4096 addresses, so the larger ones overlap their neighbours
    const base = 1n << 24n
    const regs = Array.from({ length: REGISTRATIONS }, (_, i) => {
      const start = base + BigInt(i) * 256n
      // Sizes cycle through 2^0 to 2^12. Index 8 fills its /24 exactly; index 12 has 4096
      // addresses and reaches over the next 15 /24s.
      const size = 1n << BigInt(i % 13)
      return registrationRow(owners[i % OWNERS]!, usage, fromValue(4, start), fromValue(4, start + size - 1n), {
        createdAt: now,
      })
    })
    await insertChunked(regs, (c) => tx.insertInto('ip_registrations').values(c).execute())
    // This is 1.195.80.1. Entry 50 000 starts one below it and has 4 addresses (50 000 % 13 is 2);
    // entries 49 996 and 49 997, of 2048 and 4096 addresses, reach it too. A change to the count
    // or the sizes can undo this overlap.
    const searchedIp = formatIp(4, base + BigInt(REGISTRATIONS / 2) * 256n + 1n)

    // an enterprise with 100 000 dockings (each IP once, so none is a duplicate of a running one)
    const enterprise = owners[0]!
    const enterpriseToken = await session(enterprise)
    // The same names as in the two certifications above. Dockings and replies store them as
    // copies, so a change there must be made here too.
    const names = { police_name: '网安支队', enterprise_name: '云计算企业0有限公司' }
    const dockings = Array.from({ length: DOCKINGS }, (_, i) => ({
      batch_id: null,
      police_id: police,
      enterprise_id: enterprise,
      ip: formatIp(4, (10n << 24n) + BigInt(i)),
      is_many_docking: 1,
      status: [1, 2, 3, 6][i % 4]!,
      ...names,
      created_at: now - (DOCKINGS - i) * 1000,
      updated_at: now - (DOCKINGS - i) * 1000,
    }))
    await insertChunked(dockings, (c) => tx.insertInto('dockings').values(c).execute())

    // a single docking in conversation, 500 replies of both sides
    const conversation = await tx
      .insertInto('dockings')
      .values({
        batch_id: null,
        police_id: police,
        enterprise_id: enterprise,
        ip: searchedIp,
        is_many_docking: 1,
        status: 3,
        ...names,
        documents: './up/20260101/document-1.jpg,./up/20260101/document-2.jpg',
        contact_phone: '13900000000',
        documents_at: now,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const replies = Array.from({ length: REPLIES }, (_, i) => {
      // Even indexes are the police side, odd ones the enterprise, so the pictures at 1, 11, 21
      // and so on belong to the enterprise.
      const policeSide = i % 2 === 0
      return {
        docking_id: conversation.id,
        author_id: policeSide ? police : enterprise,
        author_type: policeSide ? 1 : 0,
        username: policeSide ? 'bench' : 'owner0',
        com_name: policeSide ? names.police_name : names.enterprise_name,
        content: policeSide
          ? `第${i}条：请提供该IP在案发时段的使用者信息和登录日志。`
          : `第${i}条：已查询，该时段由租户使用，日志见附件。`,
        pictures: i % 10 === 1 ? './up/20260101/reply-picture.jpg' : '0',
        created_at: now + i,
      }
    })
    await insertChunked(replies, (c) => tx.insertInto('docking_replies').values(c).execute())

    // 100 000 open clues of the police user on the board, the newest with 500 comments, every tenth answered
    const clueRows = Array.from({ length: CLUES }, (_, i) => ({
      police_id: police,
      username: 'bench',
      company: '网安支队',
      content: `#调查#需要调查此IP信息，第${i}条线索 ${formatIp(4, (11n << 24n) + BigInt(i))}`,
      pictures: i % 3 === 0 ? './up/20260101/clue-picture.jpg' : '0',
      status: 1,
      created_at: now - (CLUES - i) * 1000,
      updated_at: now - (CLUES - i) * 1000,
    }))
    await insertChunked(clueRows, (c) => tx.insertInto('clues').values(c).execute())
    // insertChunked returns no ids, so the clue is found by its highest id: the last row inserted,
    // which also has the latest created_at.
    const clue = await tx.selectFrom('clues').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    const comments = Array.from({ length: CLUE_COMMENTS }, (_, i) => ({
      clue_id: clue.id,
      parent_id: null,
      author_id: owners[i % OWNERS]!,
      author_type: 0,
      content: `第${i}条：该IP段属于我司客户，登记资料已保全，可提供租户信息。`,
      pictures: i % 10 === 1 ? './up/20260101/comment-picture.jpg' : '0',
      is_accept: i % 50 === 0 ? 1 : 0,
      created_at: now + i,
      updated_at: now + i,
    }))
    await insertChunked(comments, (c) => tx.insertInto('clue_comments').values(c).execute())
    const commented = await tx
      .selectFrom('clue_comments')
      .select('id')
      .where('clue_id', '=', clue.id)
      .orderBy('id')
      .execute()
    // The filter sees the position among 500 comments, the map a fresh count of the 50 kept, so
    // comment 10 gets answer 1. Answer times start at `now` + 500, just after the last comment at
    // `now` + 499.
    const answers = commented
      .filter((_, i) => i % 10 === 0)
      .map((c, i) => ({
        clue_id: clue.id,
        parent_id: c.id,
        author_id: police,
        author_type: 1,
        content: `回复${i}：请提供该租户的登记信息。`,
        created_at: now + CLUE_COMMENTS + i,
        updated_at: now + CLUE_COMMENTS + i,
      }))
    await insertChunked(answers, (c) => tx.insertInto('clue_comments').values(c).execute())

    // Index 0 is left out because that enterprise already has a session, and the police owners
    // because of their type. That leaves indexes 1 to 8, 10 and 11.
    const previewers = owners.filter((_, i) => i > 0 && i % 10 !== 9).slice(0, 10)
    const previewTokens: string[] = []
    for (const id of previewers) previewTokens.push(await session(id))

    return { policeToken, enterpriseToken, searchedIp, conversationId: conversation.id, clueId: clue.id, previewTokens }
  })
}
