/*
 * Creates the storage behind IP registration and lookup, and fills two of its tables, ip_usages
 * and home_grid, from the constants exported here. Usages are created before registrations, which
 * reference them. Columns that are searched by range or prefix use a bytewise text type: Postgres
 * needs the "C" collation for it, while SQLite compares text that way by default. The passive DNS,
 * port and cache tables have no foreign keys and stand apart from users.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type DialectName } from '../dialect.ts'

/** Usage tags offered when an IP is registered; shown as "{name}服务器". */
export const USAGE_TAGS = ['自用', '托管', '云', 'Web', '邮件', '游戏', '代理', 'CDN']

/**
 * The home grid per user type (1 police, 0 enterprise). It carries every screen that only a service route
 * opens; the pictures are served from /up/grid/.
 */
export const HOME_GRID: Array<{ user_type: number; url: string; image: string; text: string }> = [
  { user_type: 1, url: '/pages/ip/IP_location', image: '/up/grid/ip_location.svg', text: 'IP归属地查询' },
  { user_type: 1, url: '/pages/ip/ip', image: '/up/grid/ip_submit.svg', text: 'IP信息提交' },
  { user_type: 1, url: '/pages/artificial/IntelliGence', image: '/up/grid/intelligence.svg', text: '智能深度分析' },
  { user_type: 1, url: '/pages/artificial/Submit', image: '/up/grid/manual.svg', text: '人工分析' },
  { user_type: 1, url: '/pages/money/money_order', image: '/up/grid/recharge.svg', text: '积分充值' },
  { user_type: 1, url: '/pages/service/service', image: '/up/grid/service.svg', text: '客服中心' },
  { user_type: 1, url: '/pages/my/my', image: '/up/grid/profile.svg', text: '个人中心' },
  { user_type: 0, url: '/pages/ip/ip', image: '/up/grid/ip_submit.svg', text: 'IP信息提交' },
  { user_type: 0, url: '/pages/ip/history_ip', image: '/up/grid/history.svg', text: '提交记录' },
  { user_type: 0, url: '/pages/ip/IP_location', image: '/up/grid/ip_location.svg', text: 'IP归属地查询' },
  { user_type: 0, url: '/pages/money/money_order', image: '/up/grid/recharge.svg', text: '积分充值' },
  { user_type: 0, url: '/pages/service/service', image: '/up/grid/service.svg', text: '客服中心' },
  { user_type: 0, url: '/pages/my/my', image: '/up/grid/profile.svg', text: '个人中心' },
]

/**
 * The seed rows are copied from the constants when this runs. Editing the arrays later leaves a
 * database that is already migrated unchanged; that takes a new migration or a direct update of
 * the rows.
 */
export async function up(db: Kysely<any>, dialect: DialectName) {
  // hex keys and reversed names compare byte by byte, whatever the database's locale
  const bytewise = dialect === 'postgres' ? sql`text collate "C"` : sql`text`

  await withId(db.schema.createTable('ip_usages'), dialect)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  // position is the array index, so it starts at 0: '自用' gets 0 and 'CDN' gets 7. Names are
  // unique, so a repeated tag would make the whole insert fail.
  await db
    .insertInto('ip_usages')
    .values(USAGE_TAGS.map((name, position) => ({ name, position })))
    .execute()

  // usage_id has no delete action, so a usage that a registration still refers to cannot be
  // deleted, while deleting a user removes that user's registrations.
  await withId(db.schema.createTable('ip_registrations'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('usage_id', 'integer', (c) => c.notNull().references('ip_usages.id'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('start_key', bytewise, (c) => c.notNull())
    .addColumn('end_key', bytewise, (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('multi_ip', 'text', (c) => c.notNull())
    .addColumn('ip_type', 'integer', (c) => c.notNull())
    .addColumn('enterprise_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enterprise_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // version comes first so that a range scan over start_key stays within one version and never
  // mixes keys of different versions.
  await db.schema
    .createIndex('ip_registrations_range')
    .on('ip_registrations')
    .columns(['version', 'start_key'])
    .execute()
  // One user cannot store the same range twice, but other users can, and overlapping ranges are
  // accepted. After 0a000000 to 0a0000ff, the same pair fails for that user, while 0a000000 to
  // 0a00007f is stored.
  await db.schema
    .createIndex('ip_registrations_own')
    .on('ip_registrations')
    .columns(['user_id', 'version', 'start_key', 'end_key'])
    .unique()
    .execute()
  await db.schema.createIndex('ip_registrations_user').on('ip_registrations').columns(['user_id', 'id']).execute()

  // The user is the primary key, so there is one target per user and a new one has to replace the
  // old row. No generated id is needed, hence no withId.
  await db.schema
    .createTable('search_targets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db.schema.createTable('home_grid'), dialect)
    .addColumn('user_type', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('home_grid_type').on('home_grid').columns(['user_type', 'position']).execute()
  // Numbers the grid separately for each user type, in array order. The seven police entries get 1
  // to 7, then the count starts again and the six enterprise entries get 1 to 6.
  const counters = new Map<number, number>()
  await db
    .insertInto('home_grid')
    .values(
      HOME_GRID.map((g) => {
        // A type not met yet has no counter and counts as 0, so its first entry gets position 1.
        const position = (counters.get(g.user_type) ?? 0) + 1
        counters.set(g.user_type, position)
        // The spread works because the fields of a HOME_GRID entry have the same names as the
        // columns; a field without a matching column would break the insert.
        return { ...g, position }
      }),
    )
    .execute()

  await withId(db.schema.createTable('passive_dns'), dialect)
    .addColumn('domain', 'text', (c) => c.notNull())
    .addColumn('rdomain', bytewise, (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('first_seen', 'bigint', (c) => c.notNull())
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .execute()
  // One row per domain and IP, so a repeated sighting has to update the seen times of the existing
  // row instead of adding another.
  await db.schema.createIndex('passive_dns_pair').on('passive_dns').columns(['domain', 'ip']).unique().execute()
  await db.schema.createIndex('passive_dns_ip').on('passive_dns').columns(['ip', 'last_seen']).execute()
  // Names that share an ending share a beginning once reversed, so a search by domain suffix
  // becomes a prefix range on this index. That relies on the bytewise order of rdomain.
  await db.schema.createIndex('passive_dns_rdomain').on('passive_dns').column('rdomain').execute()

  await withId(db.schema.createTable('ip_ports'), dialect)
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('port', 'integer', (c) => c.notNull())
    .addColumn('protocol', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('service', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('scanned_at', 'bigint', (c) => c.notNull())
    .execute()
  // protocol is part of the key, so port 53 over tcp and over udp are two rows, and a new scan of
  // either has to update its row.
  await db.schema.createIndex('ip_ports_key').on('ip_ports').columns(['ip', 'port', 'protocol']).unique().execute()

  // The table stores only when a value was fetched and no expiry, so whoever reads it decides from
  // fetched_at whether the value is still fresh.
  await db.schema
    .createTable('lookup_cache')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('fetched_at', 'bigint', (c) => c.notNull())
    .execute()
}

/**
 * ip_registrations must go before ip_usages, which it references.
 */
export async function down(db: Kysely<any>) {
  for (const t of [
    'lookup_cache',
    'ip_ports',
    'passive_dns',
    'home_grid',
    'search_targets',
    'ip_registrations',
    'ip_usages',
  ]) {
    await db.schema.dropTable(t).execute()
  }
}
