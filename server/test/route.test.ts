import Fastify from 'fastify'
import { Type } from '@sinclair/typebox'
import { afterAll, describe, expect, it } from 'vitest'
import { endpoint } from '@quendrel/protocol'
import type { DB } from '../src/db/database.ts'
import { prepare, route, type Result } from '../src/http/route.ts'

const shape = {
  method: 'GET',
  access: 'open',
  request: Type.Object({}),
  data: Type.Union([Type.Null(), Type.Object({ text: Type.String() })]),
  extra: Type.Object({ list: Type.Optional(Type.Array(Type.Object({ id: Type.Number(), content: Type.String() }))) }),
} as const
const plain = endpoint({ ...shape, path: '/plain' })
const served = endpoint({ ...shape, path: '/prepared' })
const other = endpoint({ ...shape, path: '/other', data: Type.Number() })

describe('prepared answers', () => {
  const app = Fastify()
  // open endpoints without a token never reach the database
  const db = null as unknown as DB
  let current: Result<typeof plain> = { data: null }
  route(app, db, plain, () => current)
  route(app, db, served, () => prepare(served, current as Result<typeof served>))
  afterAll(() => app.close())

  it.each<[string, Result<typeof plain>]>([
    ['no message, null data', { data: null }],
    ['a message of its own', { data: { text: '你好' }, msg: '获取成功' }],
    ['extra fields with Chinese text, emoji, quotes and line breaks', { data: null, msg: '等待', list: [{ id: 1, content: '第一条 "引号" 🚓\n第二行' }, { id: 2, content: '' }] }],
  ])('sends the same bytes and type as the route sends for the result: %s', async (_name, result) => {
    current = result
    const [a, b] = await Promise.all([app.inject({ url: '/plain' }), app.inject({ url: '/prepared' })])
    expect(b.statusCode).toBe(200)
    expect(b.headers['content-type']).toBe(a.headers['content-type'])
    expect(b.body).toBe(a.body)
    expect(b.headers['content-length']).toBe(a.headers['content-length'])
    expect(JSON.parse(b.body)).toEqual({ code: 200, msg: result.msg ?? '成功', ...result, data: result.data })
  })

  it('is tied to its endpoint', () => {
    const handler: Parameters<typeof route<typeof served>>[3] = () => prepare(served, { data: null })
    expect(handler).toBeTypeOf('function')
    // @ts-expect-error an answer prepared for another endpoint
    const wrong: Parameters<typeof route<typeof served>>[3] = () => prepare(other, { data: 1 })
    expect(wrong).toBeTypeOf('function')
  })
})
