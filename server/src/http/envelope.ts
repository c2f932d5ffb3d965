/** A refusal the caller may show. Thrown anywhere below a route, turned into the envelope in one place. */
export class Refusal extends Error {
  constructor(
    readonly code: 300 | 400 | 401,
    message: string,
    /** HTTP status; envelope refusals ride on 200 so every client decodes them, uploads use 400. */
    readonly status = 200,
    readonly data?: unknown,
  ) {
    super(message)
  }
}

export function refuse(code: 300 | 400 | 401, msg: string, opts: { status?: number; data?: unknown } = {}): never {
  throw new Refusal(code, msg, opts.status ?? (code === 401 ? 401 : 200), opts.data)
}

/** What Fastify sends for an object it serialises itself. */
export const JSON_TYPE = 'application/json; charset=utf-8'

export interface Envelope {
  code: number
  msg: string
  data?: unknown
  [extra: string]: unknown
}

export const messages = {
  tooMany: '请求过于频繁，请稍后再试',
  noSession: '登录已失效，请重新登录',
  notApproved: '账号审核通过后才能使用此功能',
  policeOnly: '此功能仅对警方用户开放',
  enterpriseOnly: '此功能仅对企业用户开放',
  unknownPath: '请求的接口不存在',
  badJson: '请求内容不是有效的 JSON',
  badRequest: '请求参数有误',
  tooLarge: '请求内容过大',
  uploadTooLarge: '一次上传的内容过大',
  badUpload: '上传的内容不完整，请重新上传',
  headersTooLarge: '请求头过大',
  urlTooLong: '请求地址过长',
  internal: '服务器内部错误，请稍后再试',
  unavailable: '服务暂时不可用，请稍后再试',
  ok: '成功',
} as const
