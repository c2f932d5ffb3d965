import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Milliseconds since 1970, stored as a 64-bit integer. */
export type Millis = number

export interface UsersTable {
  id: Generated<number>
  username: string
  phone: string
  password_hash: string
  /** 1 police, 0 enterprise */
  type: number
  /** 0 refused, 1 under review, 2 approved, 3 certification still to be submitted */
  is_pass: number
  cause: string
  created_at: Millis
  updated_at: Millis
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string
  created_at: Millis
  /** Set when the session ended; `ended_reason` tells the user why. */
  ended_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  ended_reason: ColumnType<string | null, string | null | undefined, string | null>
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  /** 1 docking, 2 intelligence report, 3 clue, 4 official notice, 6 manual analysis */
  type: number
  title: string
  content: string
  url: string
  data_id: string
  is_read: ColumnType<number, number | undefined, number>
  created_at: Millis
  updated_at: Millis
}

export interface UploadsTable {
  id: Generated<number>
  /** null for uploads made before an account exists (no such path today, kept for staff imports) */
  user_id: number | null
  path: string
  mime: string
  size: number
  created_at: Millis
}

export interface AppSettingsTable {
  key: string
  value: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  messages: MessagesTable
  uploads: UploadsTable
  app_settings: AppSettingsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Message = Selectable<MessagesTable>
export type NewMessage = Insertable<MessagesTable>
