import type { FastifyInstance } from 'fastify'
import type { Services } from './services.ts'

/**
 * Work the service does beside answering requests, started once the app is ready and stopped before the
 * store closes: the idle-docking rule on its timer, the IP databases' preload, the OCR worker's shutdown.
 */
export function startJobs(app: FastifyInstance, s: Services): void {
  app.addHook('onReady', async () => {
    // neither is awaited: a long first sweep or index build must not hold up the start
    void s.docking.startIdleSweep((err) => app.log.error({ err }, 'docking idle sweep failed'))
    s.analyses.job.start((err) => app.log.error({ err }, 'analysis report job failed'))
    s.bulk.job.start((err) => app.log.error({ err }, 'bulk lookup job failed'))
    if (s.settings.search.ipPreload) {
      void s.search.sources.ipdb.ready().then(
        (ms) => app.log.info(`IP databases ready in ${ms} ms`),
        (err) => app.log.error({ err }, 'IP databases failed to load'),
      )
    }
  })
  app.addHook('onClose', async () => {
    await s.docking.stopIdleSweep()
    // handing back the reports this instance held needs the database; a stop while it is away still stops
    await s.analyses.job.stop().catch((err: Error) => app.log.warn({ reason: err.message }, 'reports not handed back'))
    await s.bulk.job.stop().catch((err: Error) => app.log.warn({ reason: err.message }, 'bulk lookups not handed back'))
    s.analyses.mail.close()
    await s.search.close()
  })
}
