import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.ts'

/** A password reset is bound to the client that proved the phone: only the hash of its token is kept. */
export async function up(db: Kysely<any>, _dialect: DialectName) {
  await db.schema.alterTable('account_grants').addColumn('token_hash', 'text').execute()
  // grants won before the token existed cannot be redeemed any more
  await db.deleteFrom('account_grants').where('purpose', '=', 'reset').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.alterTable('account_grants').dropColumn('token_hash').execute()
}
