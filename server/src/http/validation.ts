import type { FastifySchemaValidationError } from 'fastify'
import { messages } from './envelope.ts'

type Schema = {
  title?: string
  type?: string | string[]
  properties?: Record<string, Schema>
  items?: Schema | Schema[]
  anyOf?: Schema[]
  oneOf?: Schema[]
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文字',
  boolean: '是或否',
  array: '列表',
  object: '对象',
  null: '空',
}

const CJK = /[\u4e00-\u9fff]/
const ASCII = /[\x21-\x7e]/

/** A space between Chinese characters and a field name or number; none beside Chinese punctuation. */
function join(...parts: string[]): string {
  return parts.reduce((out, p) => {
    const a = out.slice(-1)
    const b = p.slice(0, 1)
    const mixed = (CJK.test(a) && ASCII.test(b)) || (ASCII.test(a) && CJK.test(b))
    return mixed ? `${out} ${p}` : out + p
  })
}

/** The schema at a path of the request, for the title the protocol may give a field. */
function schemaAt(root: Schema | undefined, segments: string[]): Schema | undefined {
  let node = root
  for (const seg of segments) {
    if (!node) return undefined
    const branches = node.anyOf ?? node.oneOf
    const holder = branches?.find((b) => b.properties || b.items) ?? node
    node = /^\d+$/.test(seg)
      ? Array.isArray(holder.items)
        ? holder.items[Number(seg)]
        : holder.items
      : holder.properties?.[seg]
  }
  return node
}

/** A field as a person reads it: the protocol's title when it gives one, else its name (`items[0].name`). */
function fieldName(root: Schema | undefined, segments: string[]): string {
  if (segments.length === 0) return '请求内容'
  const title = schemaAt(root, segments)?.title
  if (title) return title
  return segments.map((s, i) => (/^\d+$/.test(s) ? `[${s}]` : i === 0 ? s : `.${s}`)).join('')
}

const shown = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))

/** What the value must be, in Chinese, for one failed rule. */
function rule(e: FastifySchemaValidationError): string {
  const p = e.params as Record<string, unknown>
  switch (e.keyword) {
    case 'minimum':
      return join('须不小于', String(p.limit))
    case 'exclusiveMinimum':
      return join('须大于', String(p.limit))
    case 'maximum':
      return join('须不大于', String(p.limit))
    case 'exclusiveMaximum':
      return join('须小于', String(p.limit))
    case 'minLength':
      return Number(p.limit) <= 1 ? '不能为空' : join('至少', String(p.limit), '个字')
    case 'maxLength':
      return join('最多', String(p.limit), '个字')
    case 'minItems':
      return Number(p.limit) <= 1 ? '不能为空' : join('至少', String(p.limit), '项')
    case 'maxItems':
      return join('最多', String(p.limit), '项')
    case 'pattern':
    case 'format':
      return '格式不正确'
    case 'type':
      return `须为${[p.type]
        .flat()
        .map((t) => TYPE_NAMES[String(t)] ?? String(t))
        .join('或')}`
    case 'const':
      return join('须为', shown(p.allowedValue))
    case 'enum':
      return join('须为以下之一：', (p.allowedValues as unknown[]).map(shown).join('、'))
    case 'uniqueItems':
      return '不能有重复项'
    case 'multipleOf':
      return join('须为', String(p.multipleOf), '的倍数')
    default:
      return '不符合要求'
  }
}

/** One failure of a field that may take several forms (`anyOf`): the rule of the form its value came closest to. */
function closest(errors: FastifySchemaValidationError[]): string {
  const branches = errors.filter((e) => e.keyword !== 'anyOf' && e.keyword !== 'oneOf')
  const ruled = branches.find((e) => e.keyword !== 'type' && e.keyword !== 'const' && e.keyword !== 'enum')
  if (ruled) return rule(ruled)
  const allowed = branches.filter((e) => e.keyword === 'const').map((e) => shown(e.params.allowedValue))
  if (allowed.length > 1) return join('须为以下之一：', allowed.join('、'))
  const types = [...new Set(branches.filter((e) => e.keyword === 'type').flatMap((e) => [e.params.type].flat()))]
  if (types.length > 0) return `须为${types.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join('或')}`
  return branches[0] ? rule(branches[0]) : '不符合要求'
}

/**
 * The one text a schema failure becomes: the field (by the protocol's title, else its name) and what it must
 * be, in Chinese, e.g. "请求参数有误：id 须不小于 1". Only the first field that fails is named.
 */
export function validationText(errors: FastifySchemaValidationError[], schema?: unknown): string {
  const first = errors[0]
  if (!first) return messages.badRequest
  const root = schema as Schema | undefined
  const segments = first.instancePath.split('/').slice(1)
  const same = errors.filter((e) => e.instancePath === first.instancePath)
  let detail: string
  if (first.keyword === 'required') {
    detail = join('缺少', fieldName(root, [...segments, String(first.params.missingProperty)]))
  } else if (first.keyword === 'additionalProperties') {
    detail = join('不支持参数', [...segments, String(first.params.additionalProperty)].join('.'))
  } else {
    detail = join(fieldName(root, segments), same.length > 1 ? closest(same) : rule(first))
  }
  return `${messages.badRequest}：${detail}`
}
