import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import { answerSchema, isOpenAccess } from '@quendrel/protocol'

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

/**
 * Describes the routes registered from endpoint descriptions, with their answer envelopes, so peers and the
 * consoles can read the contract. Routes of anything else (static files, this description) stay out of it.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Quendrel service', version: '1' },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } } },
    },
    transform: ({ schema, url, route }) => {
      const e = route.config?.endpoint
      if (!e) return { schema: { ...schema, hide: true }, url }
      return {
        url,
        schema: {
          ...schema,
          ...(e.multipart ? { consumes: ['multipart/form-data'], body: pictureParts } : {}),
          // a route that checks its large body away from the main thread is still described by it
          ...(!e.multipart && e.method === 'POST' && !schema?.body ? { body: e.request } : {}),
          security: isOpenAccess(e.access) ? [] : [{ token: [] }],
          description: `access: ${e.access}`,
          response: { 200: answerSchema(e) },
        },
      }
    },
  })
  let document: unknown
  app.decorate('openApiDocument', () => (document ??= app.swagger()))
}
