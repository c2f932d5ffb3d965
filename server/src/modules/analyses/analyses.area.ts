/*
 * Wires the order service, the lookups, the report job and outgoing mail together over one
 * database and one set of settings. The service and the job need each other, so the service is
 * built first with a callback that reaches the job later, and the job is then given the finished
 * service. Building the area starts no work: the job stays stopped until its `start` is called.
 */
import type { DB } from '../../db/database.ts'
import type { Settings } from '../../settings.ts'
import { smtpMail, type MailPort } from '../../sources/mail.ts'
import type { SearchService } from '../search/search.service.ts'
import type { PictureStore } from '../uploads/storage.ts'
import { analysisJob, type AnalysisJob } from './analyses.job.ts'
import { analysesService } from './analyses.service.ts'
import { addressesOfReport, lookups, txtLookup } from './analyses.steps.ts'
import { manualService } from './manual.service.ts'
import { domainPlacesFinding, placesFinding } from '../search/geo.report.ts'
import { ordersService } from './orders.service.ts'

/** The analyses area: its rules, the job that makes the reports over the search sources, and outgoing mail. */
export function analysesArea(
  db: DB,
  settings: Settings,
  search: SearchService,
  storage: PictureStore,
  mail: MailPort = smtpMail(settings.analysis),
) {
  let job: AnalysisJob | undefined
  const service = analysesService({
    db,
    settings: settings.analysis,
    timeZone: settings.timeZone,
    mail,
    storage,
    // Reads `job` when called, not now, while it is still undefined; a wake before the assignment
    // does nothing.
    wake: () => job?.wake(),
  })
  const steps = lookups({
    db,
    search,
    dns: search.sources.dns,
    registry: search.sources.registry,
    txt: txtLookup(settings.search.dnsServers, settings.search.dnsTimeoutMs),
    timeZone: settings.timeZone,
  })
  job = analysisJob({
    db,
    service,
    lookups: steps,
    settings: settings.analysis,
    timeZone: settings.timeZone,
    // An ip order is placed by its own target, a domain by the addresses in its step results.
    finding: (o, results) =>
      o.kind === 'ip' ? placesFinding(search, o.target) : domainPlacesFinding(search, addressesOfReport(results)),
  })
  return {
    ...service,
    job,
    mail,
    manual: manualService({ db, timeZone: settings.timeZone, shareHost: settings.analysis.reportShareHost }),
    orders: ordersService(db, settings.timeZone),
  }
}

export type AnalysesArea = ReturnType<typeof analysesArea>
