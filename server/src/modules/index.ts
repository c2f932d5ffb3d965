import type { FastifyInstance } from 'fastify'
import type { Services } from '../services.ts'
import { appInfoRoutes } from './appinfo/appinfo.routes.ts'
import { messagesRoutes } from './messages/messages.routes.ts'
import { uploadsRoutes } from './uploads/uploads.routes.ts'

/** Each area's routes, registered under /user. */
export const moduleRoutes: Array<(app: FastifyInstance, s: Services) => void> = [appInfoRoutes, messagesRoutes, uploadsRoutes]
