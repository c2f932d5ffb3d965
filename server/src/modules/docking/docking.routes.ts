/*
 * Binds the docking endpoints of the protocol to the docking service. A handler gets the signed-in
 * user and the body from `route`, makes one service call and shapes the answer. Calls that change
 * something answer with the service's result as `data` and a fixed message text. The single list
 * and the conversation instead pass through serialisers built once per registration, so repeated
 * reads of an unchanged object reuse the same bytes.
 */
import type { FastifyInstance } from 'fastify'
import { docking } from '@quendrel/protocol'
import { dataBytes, prepare, route } from '../../http/route.ts'
import { perObject } from '../../lib/cache.ts'
import type { Services } from '../../services.ts'
import type { Conversation } from './docking.service.ts'
import { dockingTexts as texts } from './docking.texts.ts'

export function dockingRoutes(app: FastifyInstance, s: Services) {
  const d = s.docking
  // the service keeps list pages and conversations while they are current; each is serialised once
  const listAnswer = perObject((data: Buffer) => dataBytes(docking.getDuijie, data))
  // The null stands before the spread, so a `data` field in the conversation would win over it.
  // Serialised once per object: a conversation changed in place after its first answer would still
  // go out in the old form.
  const conversationAnswer = perObject((c: Conversation) => prepare(docking.getDjHuifu, { data: null, ...c }))

  route(app, s.db, docking.goOneDuijie, async ({ user, body }) => ({
    data: await d.createSingle(user, body),
    msg: texts.created,
  }))
  route(app, s.db, docking.goDuoDuijie, async ({ user, body }) => ({
    data: await d.createBatch(user, body),
    msg: texts.batchCreated,
  }))
  route(app, s.db, docking.getDuijie, async ({ user, body }) => listAnswer(await d.list(user, body)))
  // The batches travel under `info` while `data` stays null.
  route(app, s.db, docking.getDuoDuijie, async ({ user, body }) => ({
    data: null,
    info: await d.batches(user, body),
  }))
  route(app, s.db, docking.qAccept, async ({ user, body }) => ({
    data: await d.accept(user, body),
    msg: texts.acceptedOk,
  }))
  route(app, s.db, docking.goDuijieOne, async ({ user, body }) => ({
    data: await d.sendDocuments(user, body),
    msg: texts.documentsOk,
  }))
  route(app, s.db, docking.saveIpDjhuifu, async ({ user, body }) => ({
    data: await d.saveAttribution(user, body),
    msg: texts.attributionOk,
  }))
  route(app, s.db, docking.saveDjHuifu, async ({ user, body }) => ({
    data: await d.reply(user, body),
    msg: texts.replyOk,
  }))
  route(app, s.db, docking.getDjHuifu, async ({ user, body }) => conversationAnswer(await d.conversation(user, body)))
}
