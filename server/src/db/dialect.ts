import type { CreateTableBuilder, Kysely } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

/** A migration is written once; the dialect is passed in for the few places the two differ. */
export interface Migration {
  up(db: Kysely<any>, dialect: DialectName): Promise<void>
  down(db: Kysely<any>, dialect: DialectName): Promise<void>
}

/** An auto-numbered primary key, the one column type the dialects spell differently. */
export function withId<T extends string>(table: CreateTableBuilder<T, any>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
