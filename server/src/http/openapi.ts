import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import { answerSchema, areas, isOpenAccess, type Endpoint } from '@quendrel/protocol'
import { areaTags, summaries } from './openapi.summaries.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The OpenAPI description of every endpoint, made from the protocol's schemas once the routes stand. */
    openApiDocument(): unknown
  }
}

// upload endpoints take their pictures as file parts, read by the route itself rather than a body schema
const pictureParts = {
  type: 'object',
  description: 'picture file parts',
  additionalProperties: { type: 'string', format: 'binary' },
}

/** Each endpoint's area and exported name: the operation's tag and id. */
const named = new Map<Endpoint, { area: string; name: string }>()
for (const [area, exports] of Object.entries(areas))
  for (const [name, e] of Object.entries(exports))
    if (typeof e === 'object' && e !== null && 'method' in e && 'path' in e && 'access' in e)
      named.set(e as Endpoint, { area, name })

const envelope = (code: object, description: string, data = true) => ({
  type: 'object',
  description,
  required: ['code', 'msg'],
  properties: {
    code,
    msg: { type: 'string', description: 'a Chinese text the screen shows as it is' },
    ...(data ? { data: { description: 'what the refusal carries, when anything' } } : {}),
  },
})

const json = (schema: object) => ({ 'application/json': { schema } })

const components = {
  securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } },
  schemas: {
    Refusal: envelope(
      { type: 'integer', enum: [300, 400] },
      '300: a refusal the screen may show, or the end of a list; 400: a refusal the client shows',
    ),
    Invalid: envelope({ type: 'integer', enum: [400] }, 'the request was refused before any work', false),
    SessionEnded: envelope({ type: 'integer', enum: [401] }, 'the session is gone: sign in again'),
    Unavailable: envelope({ type: 'integer' }, 'the service cannot answer now; try again later', false),
  },
  responses: {
    BadRequest: {
      description: 'A field fails its rule, the body is not JSON, or an upload is refused',
      content: json({ $ref: '#/components/schemas/Invalid' }),
    },
    SessionEnded: {
      description: 'No live session, or not the right account for this endpoint',
      content: json({ $ref: '#/components/schemas/SessionEnded' }),
    },
    TooLarge: {
      description: 'The body is larger than this endpoint takes',
      content: json({ $ref: '#/components/schemas/Invalid' }),
    },
    UnsupportedType: {
      description: 'The body is of a type this endpoint does not read (JSON, or multipart for uploads)',
      content: json({ $ref: '#/components/schemas/Invalid' }),
    },
    HeadersTooLarge: {
      description: 'The request headers are too large',
      content: json({ $ref: '#/components/schemas/Invalid' }),
    },
    Unavailable: {
      description: 'The service cannot answer now',
      content: json({ $ref: '#/components/schemas/Unavailable' }),
    },
  },
}

const refusals = {
  '400': { $ref: '#/components/responses/BadRequest' },
  '401': { $ref: '#/components/responses/SessionEnded' },
  '413': { $ref: '#/components/responses/TooLarge' },
  '415': { $ref: '#/components/responses/UnsupportedType' },
  '431': { $ref: '#/components/responses/HeadersTooLarge' },
  '503': { $ref: '#/components/responses/Unavailable' },
}

/**
 * TypeBox writes a tuple as `items: [...]` with `additionalItems`, which OpenAPI 3.1 (JSON Schema 2020-12)
 * spells `prefixItems` and `items: false`.
 */
function tuplesAsPrefixItems(node: unknown): void {
  if (Array.isArray(node)) return node.forEach(tuplesAsPrefixItems)
  if (typeof node !== 'object' || node === null) return
  const o = node as Record<string, unknown>
  if (Array.isArray(o.items)) {
    o.prefixItems = o.items
    if (o.additionalItems === false) o.items = false
    else delete o.items
    delete o.additionalItems
  }
  Object.values(o).forEach(tuplesAsPrefixItems)
}

type Operation = {
  responses?: Record<string, { content?: Record<string, { schema: unknown }> }>
  'x-file'?: string
}

/** Every operation answers its success or a refusal as the envelope, and names the refusals beside it. */
function withRefusals(doc: { paths?: Record<string, Record<string, Operation>> }) {
  for (const ops of Object.values(doc.paths ?? {}))
    for (const op of Object.values(ops)) {
      const ok = op.responses?.['200']
      const success = ok?.content?.['application/json']?.schema
      const file = op['x-file']
      delete op['x-file']
      op.responses = {
        '200': file
          ? {
              description: 'The file on success; a refusal the screen shows (code 300 or 400) as the envelope',
              content: {
                [file]: { schema: { type: 'string', contentMediaType: file } },
                ...json({ $ref: '#/components/schemas/Refusal' }),
              },
            }
          : {
              description: 'The success envelope (code 200), or a refusal the screen shows (code 300 or 400)',
              content: json({ oneOf: [success, { $ref: '#/components/schemas/Refusal' }] }),
            },
        ...refusals,
        // a file that is not there, or whose link has run out
        ...(file
          ? {
              '404': {
                description: 'No such file, or its link has run out (code 400)',
                content: json({ $ref: '#/components/schemas/Refusal' }),
              },
            }
          : {}),
      } as unknown as Operation['responses']
    }
  tuplesAsPrefixItems(doc)
  return doc
}

/**
 * Describes the routes registered from endpoint descriptions, with their answer envelopes, so peers and the
 * consoles can read the contract. Routes of anything else (static files, this description) stay out of it.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quendrel service',
        version: '1',
        description: 'Every answer is the envelope { code, msg, data? }; refusals ride on HTTP 200 unless named below.',
      },
      servers: [{ url: '/', description: 'this service' }],
      tags: Object.entries(areaTags).map(([name, description]) => ({ name, description })),
      components: components as never,
    },
    transform: ({ schema, url, route }) => {
      const e = route.config?.endpoint
      if (!e) return { schema: { ...schema, hide: true }, url }
      const id = named.get(e)
      return {
        url,
        schema: {
          ...schema,
          ...(e.multipart ? { consumes: ['multipart/form-data'], body: pictureParts } : {}),
          operationId: id ? `${id.area}_${id.name}` : url.replace(/\W+/g, '_'),
          ...(summaries[e.path] ? { summary: summaries[e.path] } : {}),
          tags: id ? [id.area] : [],
          // a route that checks its large body away from the main thread is still described by it
          ...(!e.multipart && e.method === 'POST' && !schema?.body ? { body: e.request } : {}),
          security: isOpenAccess(e.access) ? [] : [{ token: [] }],
          description: `access: ${e.access}`,
          ...(route.config?.file ? { 'x-file': route.config.file } : {}),
          response: { 200: answerSchema(e) },
        },
      }
    },
  })
  let document: unknown
  app.decorate('openApiDocument', () => (document ??= withRefusals(app.swagger() as never)))
}
