import type { FastifyInstance } from 'fastify'
import { accounts, user as userArea } from '@quendrel/protocol'
import { route } from '../../http/route.ts'
import type { Services } from '../../services.ts'

export function accountsRoutes(app: FastifyInstance, s: Services) {
  const a = s.accounts
  app.log.info(s.sms.description)
  route(app, s.db, accounts.login, ({ req, body }) => a.login(req.ip, body))
  route(app, s.db, accounts.messageLoginOne, async ({ req, body }) => ({
    data: null,
    ...(await a.sendLoginCode(req.ip, body)),
  }))
  route(app, s.db, accounts.messageLoginTwo, ({ body }) => a.smsLogin(body))
  route(app, s.db, accounts.checking, async ({ body }) => ({ data: null, ...(await a.checkUsername(body)) }))
  route(app, s.db, accounts.demo, async ({ caller, req, body }) => ({
    data: null,
    ...(await a.sendCode(caller, req.ip, body)),
  }))
  route(app, s.db, accounts.jqReg, async ({ req, body }) => ({ data: null, ...(await a.register(req.ip, body)) }))
  route(app, s.db, accounts.jInfoReg, async ({ caller, body }) => ({
    data: null,
    ...(await a.certifyPolice(caller, body)),
  }))
  route(app, s.db, accounts.qInfoReg, async ({ caller, body }) => ({
    data: null,
    ...(await a.certifyEnterprise(caller, body)),
  }))
  route(app, s.db, accounts.forget, ({ body }) => a.forget(body))
  route(app, s.db, accounts.replacePwdPhone, async ({ req, body }) => ({
    data: null,
    ...(await a.resetPassword(req.ip, body)),
  }))
  route(app, s.db, accounts.loginOut, async ({ caller }) => ({ data: null, ...(await a.logout(caller)) }))
  route(app, s.db, accounts.change, async ({ caller, req, body }) => ({
    data: null,
    ...(await a.reauthenticate(caller, req.ip, body)),
  }))
  route(app, s.db, accounts.confirm, async ({ caller, req, body }) => ({
    data: null,
    ...(await a.changePassword(caller, req.ip, body)),
  }))
  route(app, s.db, accounts.search, async ({ caller, body }) => ({
    data: null,
    ...(await a.changePhone(caller, body)),
  }))
  route(app, s.db, userArea.userInfo, async ({ user }) => ({ data: await a.info(user) }))
}
