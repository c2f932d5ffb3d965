import type { Kysely } from 'kysely'

const POLICE = 1
const ENTERPRISE = 0
const HISTORY = { url: '/pages/money/money_order', image: '/up/grid/history.svg', text: '历史订单' }

/**
 * Grid tiles that led nowhere useful: the manual analysis tile opened the payment of an order it did not
 * have, the recharge tile opened the purchase history, and the enterprises' customer-service tile a robot
 * that serves the police only. Only rows still as first shipped are touched; a tile staff changed stays.
 */
export async function up(db: Kysely<any>) {
  await db
    .updateTable('home_grid')
    .set({ url: '/pages/artificial/PersonSubmit' })
    .where('user_type', '=', POLICE)
    .where('url', '=', '/pages/artificial/Submit')
    .execute()
  for (const userType of [POLICE, ENTERPRISE]) {
    const recharge = await db
      .updateTable('home_grid')
      .set({ url: '/pages/money/money' })
      .where('user_type', '=', userType)
      .where('url', '=', '/pages/money/money_order')
      .where('text', '=', '积分充值')
      .returning('position')
      .executeTakeFirst()
    if (!recharge) continue
    // the purchase history (and the quota open for invoicing) keeps a tile of its own, next to the recharge
    const position = Number(recharge.position) + 1
    await db
      .updateTable('home_grid')
      .set((eb) => ({ position: eb('position', '+', 1) }))
      .where('user_type', '=', userType)
      .where('position', '>=', position)
      .execute()
    await db
      .insertInto('home_grid')
      .values({ user_type: userType, position, ...HISTORY })
      .execute()
  }
  await db
    .deleteFrom('home_grid')
    .where('user_type', '=', ENTERPRISE)
    .where('url', '=', '/pages/service/service')
    .execute()
}

export async function down(db: Kysely<any>) {
  await db
    .updateTable('home_grid')
    .set({ url: '/pages/artificial/Submit' })
    .where('user_type', '=', POLICE)
    .where('url', '=', '/pages/artificial/PersonSubmit')
    .execute()
  await db.deleteFrom('home_grid').where('url', '=', HISTORY.url).where('text', '=', HISTORY.text).execute()
  await db
    .updateTable('home_grid')
    .set({ url: '/pages/money/money_order' })
    .where('url', '=', '/pages/money/money')
    .where('text', '=', '积分充值')
    .execute()
}
