import type { FastifyInstance } from 'fastify'
import type { Services } from './services.ts'

/**
 * Work the service does beside answering requests, started once the app is ready and stopped before the
 * store closes: the idle-docking rule on its timer, the IP databases' preload, the OCR and CSV workers' shutdown.
 */
export function startJobs(app: FastifyInstance, s: Services): void {
  app.addHook('onReady', async () => {
    // neither is awaited: a long first sweep or index build must not hold up the start
    void s.docking.startIdleSweep((err) => app.log.error({ err }, 'docking idle sweep failed'))
    s.analyses.job.start((err) => app.log.error({ err }, 'analysis report job failed'))
    app.log.info(s.push.gateway.description)
    s.push.start((err) => app.log.error({ err }, 'push notifications failed'))
    await s.events.start((err) => app.log.error({ err }, 'live events failed'))
    if (s.settings.search.ipPreload) {
      void s.search.sources.ipdb.ready().then(
        (ms) => app.log.info(`IP databases ready in ${ms} ms`),
        (err) => app.log.error({ err }, 'IP databases failed to load'),
      )
    }
  })
  // a live stream never finishes by itself; the server would wait for it
  app.addHook('preClose', async () => s.events.endStreams())
  app.addHook('onClose', async () => {
    await s.docking.stopIdleSweep()
    await s.push.stop()
    await s.events.stop()
    // handing back the reports this instance held needs the database; a stop while it is away still stops
    await s.analyses.job.stop().catch((err: Error) => app.log.warn({ reason: err.message }, 'reports not handed back'))
    s.analyses.mail.close()
    await s.search.close()
    await s.ranges.close()
  })
}
