/*
 * Tests the HTTP route layer on small Fastify apps, mostly with endpoints made up for the purpose.
 * It covers four things: answers prepared ahead match those the route builds, answers carry just
 * the declared fields, the access level decides who gets in, and schema failures read as plain
 * sentences. Routes are registered once, so several handlers read a variable that a test sets
 * before it sends its request. Only the access tests need a real store; the others pass null as
 * the database and send no token.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accounts, endpoint, type Access } from '@quendrel/protocol'
import { migrate, sqliteStore, type DB, type Store } from '../src/db/database.ts'
import { refuse } from '../src/http/envelope.ts'
import { errorHandler } from '../src/http/errors.ts'
import { prepare, route, type Result } from '../src/http/route.ts'
import { factories } from './support.ts'

/**
 * Shared so that the plain and the prepared endpoint differ in nothing but their path; a
 * difference between their answers then comes from the preparing. "as const" keeps the method and
 * access as literal types.
 */
const shape = {
  method: 'GET',
  access: 'open',
  request: Type.Object({}),
  data: Type.Union([Type.Null(), Type.Object({ text: Type.String() })]),
  extra: Type.Object({ list: Type.Optional(Type.Array(Type.Object({ id: Type.Number(), content: Type.String() }))) }),
} as const
const plain = endpoint({ ...shape, path: '/plain' })
const served = endpoint({ ...shape, path: '/prepared' })
/**
 * Its data is a number, so an answer prepared for it does not fit the handler type of the served
 * endpoint.
 */
const other = endpoint({ ...shape, path: '/other', data: Type.Number() })

describe('prepared answers', () => {
  const app = Fastify()
  // open endpoints without a token never reach the database
  const db = null as unknown as DB
  // Both handlers return this value, one as it is and one through prepare. A test must set it
  // before sending, since the handlers read it when they are called.
  let current: Result<typeof plain> = { data: null }
  route(app, db, plain, () => current)
  route(app, db, served, () => prepare(served, current as Result<typeof served>))
  afterAll(() => app.close())

  it.each<[string, Result<typeof plain>]>([
    ['no message, null data', { data: null }],
    ['a message of its own', { data: { text: '你好' }, msg: '获取成功' }],
    [
      'extra fields with Chinese text, emoji, quotes and line breaks',
      {
        data: null,
        msg: '等待',
        list: [
          { id: 1, content: '第一条 "引号" 🚓\n第二行' },
          { id: 2, content: '' },
        ],
      },
    ],
  ])('sends the same bytes and type as the route sends for the result: %s', async (_name, result) => {
    current = result
    // The plain route's answer is the reference: status aside, the prepared one is compared with
    // it and not with a fixed text.
    const [a, b] = await Promise.all([app.inject({ url: '/plain' }), app.inject({ url: '/prepared' })])
    expect(b.statusCode).toBe(200)
    expect(b.headers['content-type']).toBe(a.headers['content-type'])
    expect(b.body).toBe(a.body)
    // The length counts bytes, not characters: 你好 is two characters but six bytes in UTF-8. A
    // prepared answer measured by string length would be cut short.
    expect(b.headers['content-length']).toBe(a.headers['content-length'])
    // A result without a message has no msg key, so the spread leaves the default in place; where
    // there is a message, the spread writes the same one again.
    expect(JSON.parse(b.body)).toEqual({ code: 200, msg: result.msg ?? '成功', ...result, data: result.data })
  })

  it('is tied to its endpoint', () => {
    // Index 3 is the handler parameter of route. The handlers here are not called, because the
    // point is whether they type-check: if the tie to the endpoint were lost, the expected error
    // below would vanish and the type check would report it. Running the tests alone does not show
    // this.
    const handler: Parameters<typeof route<typeof served>>[3] = () => prepare(served, { data: null })
    expect(handler).toBeTypeOf('function')
    // @ts-expect-error an answer prepared for another endpoint
    const wrong: Parameters<typeof route<typeof served>>[3] = () => prepare(other, { data: 1 })
    expect(wrong).toBeTypeOf('function')
  })
})

describe('answers on the wire', () => {
  const app = Fastify()
  // Turns a thrown refusal into the envelope; without it Fastify would answer in its own error
  // format.
  app.setErrorHandler(errorHandler)
  const db = null as unknown as DB
  // what a query may carry beside the named fields: the writer of a comment, an extra envelope field
  const leaky = {
    data: { text: '评论', writer_id: 7 },
    list: [{ id: 1, content: '第一条', phone: '13800000000' }],
    secret: 'x',
  } as unknown as Result<typeof plain>
  // Read by both handlers at call time and shared by all tests of this block, so each test sets it
  // first instead of relying on the one before.
  let refusing = false
  const answer = () => {
    if (refusing) refuse(300, '需要再次验证', { data: { factor: 'required' } })
    return leaky
  }
  route(app, db, plain, answer)
  // When refusing, answer() throws and prepare is not reached, so both paths give the same
  // refusal. Otherwise the undeclared fields go through prepare.
  route(app, db, served, () => (refusing ? answer() : prepare(served, leaky as Result<typeof served>)))
  afterAll(() => app.close())

  it.each(['/plain', '/prepared'])('%s sends only the fields its endpoint names', async (url) => {
    refusing = false
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    // The whole body is compared, so writer_id, phone and secret have to be gone at every depth:
    // inside data, inside a list item and beside them.
    expect(res.json()).toEqual({
      code: 200,
      msg: '成功',
      data: { text: '评论' },
      list: [{ id: 1, content: '第一条' }],
    })
  })

  it.each(['/plain', '/prepared'])('%s still sends a refusal with its data as it was made', async (url) => {
    refusing = true
    const res = await app.inject({ url })
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // The factor field is not in the endpoint's data schema and still arrives. A refusal's data
    // therefore must not go through the filter that successful answers get.
    expect(res.json()).toEqual({ code: 300, msg: '需要再次验证', data: { factor: 'required' } })
  })
})

describe('access levels', () => {
  let dataDir: string
  let store: Store
  const app = Fastify()
  app.setErrorHandler(errorHandler)
  const levels: Access[] = ['open', 'open-identified', 'pending', 'user', 'police', 'enterprise']
  let given: ReturnType<typeof factories>

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-route-'))
    store = sqliteStore(path.join(dataDir, 'test.sqlite'))
    await migrate(store)
    given = factories(store)
    // The routes need store.db, so they are registered here once the store is open. This has to
    // come before the first inject, which makes the app ready and closes it to new routes.
    for (const access of levels) {
      const e = endpoint({
        method: 'POST',
        path: `/${access}`,
        access,
        request: Type.Object({ n: Type.Integer() }),
        data: Type.Union([Type.Integer(), Type.Null()]),
      })
      // the handler answers with the id of the caller it was given
      route(app, store.db, e, ({ user }) => ({ data: user?.id ?? null }))
    }
  })
  // The order matters: requests end before the store closes, and the store closes before its
  // directory is removed, since some platforms do not delete an open file.
  afterAll(async () => {
    await app.close()
    await store.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const call = (access: Access, token?: string) =>
    app.inject({ method: 'POST', url: `/${access}`, payload: { n: 1 }, headers: token ? { authorization: token } : {} })

  it('lets the caller in, or refuses it, by the level', async () => {
    const police = await given.police()
    const enterprise = await given.enterprise()
    const pending = await given.user({ is_pass: 3 })
    const pendingToken = await given.session(pending)
    // A second session of the same police user, already ended with its own text. The user's live
    // token is a different session and stays usable.
    const ended = await given.session(police.user, { ended: '您的账号已在其他设备登录' })
    const callers: Array<[string, string | undefined, number | null]> = [
      ['nobody', undefined, null],
      ['a wrong token', 'not-a-token', null],
      ['an ended session', ended, null],
      ['police', police.token, police.user.id],
      ['enterprise', enterprise.token, enterprise.user.id],
      ['an account in certification', pendingToken, pending.id],
    ]
    const seen: Record<string, Record<string, unknown>> = {}
    for (const access of levels) {
      seen[access] = {}
      for (const [name, token] of callers) {
        const body = (await call(access, token)).json()
        // A caller let in is recorded by the id the handler saw, a refused one by the message. An
        // open endpoint gives null for a caller it does not know, which sets it apart from both.
        seen[access][name] = body.code === 200 ? body.data : body.msg
      }
    }
    const no = '登录已失效，请重新登录'
    // The same text the ended session was made with: its owner reads the reason stored with the
    // session, while an unknown token gets the general message.
    const ended_ = '您的账号已在其他设备登录'
    // Comparing the whole table at once shows the order of the checks. The session comes first,
    // then approval, then the kind of account: an account in certification reads the approval
    // message at the police and enterprise levels too, not the one about its kind.
    expect(seen).toEqual({
      // open endpoints never require a login, and know a live one when it is sent
      open: {
        nobody: null,
        'a wrong token': null,
        'an ended session': null,
        police: police.user.id,
        enterprise: enterprise.user.id,
        'an account in certification': pending.id,
      },
      'open-identified': {
        nobody: null,
        'a wrong token': null,
        'an ended session': null,
        police: police.user.id,
        enterprise: enterprise.user.id,
        'an account in certification': pending.id,
      },
      pending: {
        nobody: no,
        'a wrong token': no,
        'an ended session': ended_,
        police: police.user.id,
        enterprise: enterprise.user.id,
        'an account in certification': pending.id,
      },
      user: {
        nobody: no,
        'a wrong token': no,
        'an ended session': ended_,
        police: police.user.id,
        enterprise: enterprise.user.id,
        'an account in certification': '账号审核通过后才能使用此功能',
      },
      police: {
        nobody: no,
        'a wrong token': no,
        'an ended session': ended_,
        police: police.user.id,
        enterprise: '此功能仅对警方用户开放',
        'an account in certification': '账号审核通过后才能使用此功能',
      },
      enterprise: {
        nobody: no,
        'a wrong token': no,
        'an ended session': ended_,
        police: '此功能仅对企业用户开放',
        enterprise: enterprise.user.id,
        'an account in certification': '账号审核通过后才能使用此功能',
      },
    })
  })
})

describe('schema failures, as a person reads them', () => {
  // The id may be a number or text, so a failure can come from either branch. The title on phone
  // is there to show that messages prefer a title to the field name.
  const form = endpoint({
    method: 'POST',
    path: '/form',
    access: 'open',
    request: Type.Object({
      id: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })]),
      phone: Type.Optional(Type.String({ title: '手机号', minLength: 11, maxLength: 11 })),
      name: Type.Optional(Type.String({ minLength: 1, maxLength: 4 })),
      count: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
      kind: Type.Optional(Type.Union([Type.Literal('ip'), Type.Literal('domain')])),
      tags: Type.Optional(Type.Array(Type.Object({ label: Type.String({ maxLength: 2 }) }), { maxItems: 2 })),
      flag: Type.Optional(Type.Boolean()),
    }),
    data: Type.Null(),
  })
  const query = endpoint({ ...form, method: 'GET', path: '/query' })
  // allErrors false stops at the first failure, so a message names one problem. Coercion turns
  // query text into numbers, and removeAdditional false keeps unknown fields from being dropped
  // silently.
  const app = Fastify({ ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: false } } })
  app.setErrorHandler(errorHandler)
  route(app, null as unknown as DB, form, () => ({ data: null }))
  route(app, null as unknown as DB, query, () => ({ data: null }))
  // A real endpoint of the protocol, so that the titles it declares are tested and not just those
  // made up here.
  route(app, null as unknown as DB, accounts.messageLoginOne, () => ({ data: null }))
  afterAll(() => app.close())

  // For the id the message follows the branch that fits what was sent: 0 is a number and reads as
  // below the minimum, while 'x' is text and reads as badly formed. Coercion does not rescue
  // 'many' or 'perhaps', which have no integer or boolean reading.
  it.each<[string, unknown, string]>([
    ['a number under its least', { id: 0 }, 'id 须不小于 1'],
    ['a text that is no id', { id: 'x' }, 'id 格式不正确'],
    ['a missing field', {}, '缺少 id'],
    ['a field with a title, too short', { id: 1, phone: '139' }, '手机号至少 11 个字'],
    ['a text too long', { id: 1, name: '一二三四五' }, 'name 最多 4 个字'],
    ['an empty text', { id: 1, name: '' }, 'name 不能为空'],
    ['a number over its most', { id: 1, count: 10 }, 'count 须不大于 9'],
    ['a number of the wrong type', { id: 1, count: 'many' }, 'count 须为整数'],
    ['a word outside its choices', { id: 1, kind: 'eth' }, 'kind 须为以下之一：ip、domain'],
    ['a list too long', { id: 1, tags: [{ label: 'a' }, { label: 'b' }, { label: 'c' }] }, 'tags 最多 2 项'],
    ['a field inside a list', { id: 1, tags: [{ label: 'abc' }] }, 'tags[0].label 最多 2 个字'],
    ['a yes-or-no of the wrong type', { id: 1, flag: 'perhaps' }, 'flag 须为是或否'],
    ['a body that is no object', [1], '请求内容须为对象'],
  ])('%s', async (_name, payload, text) => {
    const res = await app.inject({ method: 'POST', url: '/form', payload: payload as object })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: `请求参数有误：${text}` })
  })

  it.each([
    [{ phone_code: '1'.repeat(40) }, '手机号最多 32 个字'],
    [{}, '缺少手机号'],
  ])('names a field by the title the protocol gives it: %j', async (payload, text) => {
    const res = await app.inject({ method: 'POST', url: accounts.messageLoginOne.path, payload })
    expect(res.json()).toEqual({ code: 400, msg: `请求参数有误：${text}` })
  })

  it('reads a query string the same way', async () => {
    // Query values arrive as text. The count "12" is first coerced to 12 and then fails the
    // maximum of 9, giving the same message a JSON body would get.
    const res = await app.inject({ method: 'GET', url: '/query?id=1&count=12' })
    expect(res.json()).toEqual({ code: 400, msg: '请求参数有误：count 须不大于 9' })
  })
})
