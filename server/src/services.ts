/*
 * Wires the server's modules together by hand: one call opens no second store, but takes the given
 * one, derives a shared clock from it and passes both down through plain factory calls. Services
 * that others depend on are built first as locals, in dependency order, and the rest are built
 * inside the returned object from those locals. Settings are handed over whole to some factories
 * and as picked values to others. One link, from search to billing, is attached after both exist.
 */
import { databaseClock, shareClock } from './db/clock.ts'
import type { Store } from './db/database.ts'
import type { Settings } from './settings.ts'
import { appInfoService } from './modules/appinfo/appinfo.service.ts'
import { accountsService } from './modules/accounts/accounts.service.ts'
import { passwords } from './modules/accounts/passwords.ts'
import { smsGateway } from './sources/sms.ts'
import { pushGateway } from './sources/push.ts'
import { pushService } from './modules/push/push.service.ts'
import { eventsService } from './modules/events/events.service.ts'
import { dockingService } from './modules/docking/docking.service.ts'
import { messagesService } from './modules/messages/messages.service.ts'
import { pointsService } from './modules/points/points.service.ts'
import { uploadsService } from './modules/uploads/uploads.service.ts'
import { searchService } from './modules/search/search.service.ts'
import { cluesService } from './modules/clues/clues.service.ts'
import { analysesArea } from './modules/analyses/analyses.area.ts'
import { billingService } from './modules/billing/billing.service.ts'
import { contentService } from './modules/content/content.service.ts'
import { supportService } from './modules/support/support.service.ts'
import { staffService } from './modules/staff/staff.service.ts'
import { secretBox } from './modules/staff/secrets.ts'
import { staffAudit } from './modules/staff/staff.audit.ts'
import { consoleService } from './modules/console/console.service.ts'
import { rangesService } from './modules/ranges/ranges.service.ts'
import { evidenceService } from './modules/docking/evidence.ts'
import { billingStaff } from './modules/billing/billing.staff.ts'
import { appInfoStaff } from './modules/appinfo/appinfo.staff.ts'
import { noticesStaff } from './modules/messages/notices.staff.ts'
import { gridStaff } from './modules/search/grid.staff.ts'
import { webhooksService } from './modules/webhooks/webhooks.service.ts'
import { bulkService } from './modules/bulk/bulk.service.ts'
import { addressHistory } from './modules/bulk/history.ts'
import type { User } from './db/schema.ts'

/** Every service, built once over one store; routes and staff commands share them. */
export function buildServices(store: Store, settings: Settings) {
  // Only db is unpacked; the store itself is still needed for the clock, for listen and for file,
  // which decides whether bulk gets its worker options.
  const { db } = store
  // the time rules every instance shares are judged on the database's clock
  const clock = databaseClock(store)
  // Runs before the first service factory, so every service below receives a db the clock has
  // already been shared with.
  shareClock(db, clock)
  // Taken off its object and passed on as a bare function, so it has to work without `this`. Bulk
  // is the exception below: it is given Date.now.
  const now = clock.now
  const sms = smsGateway(db, settings)
  // Built early because search, analyses and billingStaff take its storage, while docking, clues,
  // content, support and evidence take the whole service. Callers find it under the name uploads.
  const pictures = uploadsService(db, settings, clock)
  // Must precede billing, which takes it as an argument; billingStaff later reads its clock.
  const points = pointsService(db, settings, { now })
  const billing = billingService(db, settings, points)
  const search = searchService(db, settings, pictures.storage)
  const appInfo = appInfoService(db, settings)
  // Billing reaches search through this property, not through a factory argument. It is set before
  // buildServices returns, so no user of the result meets a search without it.
  search.openRechargeOrder = (userId, orderSn) => billing.openOrder(userId, orderSn)
  // Kept in a local because evidence is given its readReport further down.
  const analyses = analysesArea(db, settings, search, pictures.storage)
  // Building webhooks here sends nothing: its loop stays stopped until start is called. Accounts
  // and staff get separate hashers, so with the default HASH_CONCURRENCY of 2 up to 2 + 1 = 3
  // hashes can run at once.
  return {
    db,
    store,
    settings,
    clock,
    appInfo,
    messages: messagesService(db, settings),
    push: pushService(db, { gateway: pushGateway(settings), timeZone: settings.timeZone, now }),
    events: eventsService({
      db,
      settings,
      now,
      announcements: store.listen && ((onId, onGap) => store.listen!(onId, onGap)),
    }),
    points,
    billing,
    uploads: pictures,
    sms,
    accounts: accountsService({
      db,
      sms,
      passwords: passwords({ concurrency: settings.hashConcurrency, queue: settings.hashQueue }),
      dailyPerPhone: settings.smsDailyPerPhone,
      dailyPerAddress: settings.smsDailyPerAddress,
      // Accounts gets just this ownership check, not the uploads service.
      ownsPictures: (user, paths) => pictures.ownedBy(user, paths),
      now,
    }),
    search,
    analyses,
    docking: dockingService(db, pictures, {
      idleDays: settings.dockingIdleDays,
      maxReplies: settings.dockingMaxReplies,
      repliesPerMinute: settings.dockingRepliesPerMinute,
      dueWorkingDays: settings.dockingDueWorkingDays,
      timeZone: settings.timeZone,
      now,
    }),
    clues: cluesService(db, pictures),
    content: contentService(db, pictures, { timeZone: settings.timeZone }),
    support: supportService(db, pictures, { timeZone: settings.timeZone }),
    staff: staffService({
      db,
      // staff sign in seldom: one hash at a time of their own, beside the app's logins
      passwords: passwords({ concurrency: 1, queue: 16 }),
      secrets: secretBox(settings.staff),
      publicUrl: settings.staff.publicUrl,
      now,
    }),
    staffAudit: staffAudit(db, { timeZone: settings.timeZone }),
    console: consoleService(db, settings.console, now, settings.timeZone),
    ranges: rangesService(db, { judgeWorkers: settings.rangesJudgeWorkers, judgeQueue: settings.rangesJudgeQueue }),
    evidence: evidenceService(db, pictures, {
      timeZone: settings.timeZone,
      readReport: analyses.readReport,
    }),
    billingStaff: billingStaff(db, { clock: points.clock, storage: pictures.storage }),
    appInfoStaff: appInfoStaff(db, appInfo),
    noticesStaff: noticesStaff(db),
    gridStaff: gridStaff(db, { installPictures: () => search.installGridPictures() }),
    webhooks: webhooksService({
      db,
      secrets: secretBox(settings.staff, 'quendrel webhook secret'),
      links: secretBox(settings.staff, 'quendrel webhook link'),
      now,
      allowHosts: settings.webhookAllowHosts,
      publicUrl: settings.staff.publicUrl,
    }),
    // with SQLite the lookups read through a worker thread's own connection, off the main thread
    bulk: bulkService(
      db,
      settings.bulk,
      search,
      Date.now,
      store.file
        ? {
            file: store.file,
            ipFiles: settings.search.ipFiles,
            ipIndexDir: settings.search.ipIndexDir,
            cdnFile: settings.search.cdnFile,
            geoConflictKm: settings.search.geoConflictKm,
          }
        : undefined,
    ),
    // The inner call resolves to the imported function, not to this property; db is bound here and
    // offset starts at 0 when left out.
    addressHistory: (user: User, target: string, offset = 0) => addressHistory(db, user, target, offset),
  }
}

/**
 * Derived from the returned object, so adding or renaming a member there changes this type for
 * every user of it.
 */
export type Services = ReturnType<typeof buildServices>
