import type { DB } from '../../db/database.ts'
import type { Kysely, Transaction } from 'kysely'
import type { Database, User } from '../../db/schema.ts'

export type Executor = DB | Transaction<Database> | Kysely<Database>

/** Kinds of message: what the app shows and where a tap leads. */
export const MessageType = { docking: 1, report: 2, clue: 3, notice: 4, manual: 6 } as const

export interface NewMessageInput {
  userId: number
  type: number
  title: string
  content?: string
  /** Target route relative to "pages/", e.g. "j_docking/docking". */
  url?: string
  dataId?: string | number
}

/** The one way other modules write a message; pass the transaction that made the change. */
export async function notify(db: Executor, m: NewMessageInput, now = Date.now()): Promise<void> {
  await db
    .insertInto('messages')
    .values({
      user_id: m.userId,
      type: m.type,
      title: m.title,
      content: m.content ?? '',
      url: m.url ?? '',
      data_id: m.dataId === undefined ? '' : String(m.dataId),
      is_read: 0,
      created_at: now,
      updated_at: now,
    })
    .execute()
}

export function messagesService(db: DB) {
  return {
    async unreadCount(caller: User): Promise<number> {
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', caller.id)
        .where('is_read', '=', 0)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}
