import type { FastifyInstance } from 'fastify'
import { docking } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function dockingRoutes(app: FastifyInstance, s: Services) {
  const d = s.docking
  route(app, s.db, docking.goOneDuijie, async ({ user, body }) => ({ data: await d.createSingle(user, body), msg: '对接请求已发送' }))
  route(app, s.db, docking.goDuoDuijie, async ({ user, body }) => ({ data: await d.createBatch(user, body), msg: '合并对接请求已发送' }))
  // list pages are serialised once per change of the caller's dockings
  route(app, s.db, docking.getDuijie, ({ user, body }) => d.listAnswer(user, body))
  route(app, s.db, docking.getDuoDuijie, async ({ user }) => ({ data: null, info: await d.batches(user) }))
  route(app, s.db, docking.qAccept, async ({ user, body }) => ({ data: await d.accept(user, body), msg: '已接受对接' }))
  route(app, s.db, docking.goDuijieOne, async ({ user, body }) => ({ data: await d.sendDocuments(user, body), msg: '取证文书已提交' }))
  route(app, s.db, docking.saveIpDjhuifu, async ({ user, body }) => ({ data: await d.saveAttribution(user, body), msg: '提交成功' }))
  route(app, s.db, docking.saveDjHuifu, async ({ user, body }) => ({ data: await d.reply(user, body), msg: '回复成功' }))
  // the answer is serialised once per revision of the docking: long conversations are read often
  route(app, s.db, docking.getDjHuifu, ({ user, body }) => d.conversationAnswer(user, body))

  // idle dockings are finished while the service runs
  app.addHook('onReady', async () => {
    // not awaited: a long first sweep must not hold up the start
    void d.startIdleSweep((err) => app.log.error({ err }, 'docking idle sweep failed'))
  })
  app.addHook('onClose', async () => d.stopIdleSweep())
}
