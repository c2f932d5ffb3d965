import type { FastifyInstance } from 'fastify'
import type { Services } from '../services.ts'
import { appInfoRoutes } from './appinfo/appinfo.routes.ts'
import { accountsRoutes } from './accounts/accounts.routes.ts'
import { dockingRoutes } from './docking/docking.routes.ts'
import { messagesRoutes } from './messages/messages.routes.ts'
import { pushRoutes } from './push/push.routes.ts'
import { eventsRoutes } from './events/events.routes.ts'
import { pointsRoutes } from './points/points.routes.ts'
import { uploadsRoutes } from './uploads/uploads.routes.ts'
import { searchRoutes } from './search/search.routes.ts'
import { cluesRoutes } from './clues/clues.routes.ts'
import { analysesRoutes } from './analyses/analyses.routes.ts'
import { billingRoutes } from './billing/billing.routes.ts'
import { contentRoutes } from './content/content.routes.ts'
import { supportRoutes } from './support/support.routes.ts'
import { staffRoutes } from './staff/staff.routes.ts'
import { staffTasks } from '../http/staff-ops.ts'
import { dockingStaff } from './docking/docking.staff.ts'
import { analysesStaff } from './analyses/analyses.staff.ts'
import { supportStaff } from './support/support.staff.ts'
import { contentStaff } from './content/content.staff.ts'
import { cluesStaff } from './clues/clues.staff.ts'
import { consoleRoutes } from './console/console.routes.ts'
import { rangesRoutes } from './ranges/ranges.routes.ts'
import { evidenceRoutes } from './docking/evidence.routes.ts'
import { billingStaffRoutes } from './billing/billing.staff.routes.ts'
import { webhooksRoutes } from './webhooks/webhooks.routes.ts'
import { bulkRoutes } from './bulk/bulk.routes.ts'

/** Each area's routes, registered under /user. */
export const moduleRoutes: Array<(app: FastifyInstance, s: Services) => void> = [
  appInfoRoutes,
  accountsRoutes,
  messagesRoutes,
  pushRoutes,
  eventsRoutes,
  uploadsRoutes,
  dockingRoutes,
  pointsRoutes,
  searchRoutes,
  cluesRoutes,
  analysesRoutes,
  billingRoutes,
  contentRoutes,
  supportRoutes,
  consoleRoutes,
  rangesRoutes,
  evidenceRoutes,
  webhooksRoutes,
  bulkRoutes,
]

/** Each staff area's routes, registered under /staff with `staffRoute` (modules/staff/staff.route.ts). */
export const staffModuleRoutes: Array<(app: FastifyInstance, s: Services) => void> = [
  staffRoutes,
  staffTasks(dockingStaff),
  staffTasks(analysesStaff),
  staffTasks(supportStaff),
  staffTasks(contentStaff),
  staffTasks(cluesStaff),
  billingStaffRoutes,
]
