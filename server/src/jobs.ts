import type { FastifyInstance } from 'fastify'
import type { Services } from './services.ts'

const HOUR = 60 * 60 * 1000

export interface PeriodicOptions {
  /** Time between two runs, from the start of one to the start of the next. */
  everyMs: number
  /** One run; what it throws goes to `onError`. */
  work: () => Promise<unknown>
  onError: (err: unknown) => void
  /** A run asked for while one is under way follows it once; otherwise the ask is met by the run under way. */
  catchUp?: boolean
}

export interface Periodic {
  /** Runs now, then on a timer that never keeps the process alive; a second start changes nothing. */
  start(): void
  /** Runs now unless a run is under way; resolves when the run ends, never rejects. */
  run(): Promise<void>
  /** Resolves once no run is under way. */
  idle(): Promise<void>
  /** Stops the timer and waits for the run under way, so the store can close after it. */
  stop(): Promise<void>
}

/** Work done now and then beside the requests: one run at a time, a failure logged and the timer kept. */
export function periodic(o: PeriodicOptions): Periodic {
  let timer: ReturnType<typeof setInterval> | undefined
  let running: Promise<void> | undefined
  let again = false
  let stopped = false

  async function loop(): Promise<void> {
    do {
      again = false
      try {
        await o.work()
      } catch (err) {
        o.onError(err)
      }
    } while (again && !stopped)
  }

  const run = (): Promise<void> => {
    if (running) {
      // a slow run is not overtaken by the next tick
      if (o.catchUp) again = true
      return running
    }
    running = loop().finally(() => {
      running = undefined
    })
    return running
  }

  return {
    start() {
      stopped = false
      if (timer) return
      timer = setInterval(() => void run(), o.everyMs)
      timer.unref?.()
      void run()
    },
    run,
    idle: () => running ?? Promise.resolve(),
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      timer = undefined
      await running
    },
  }
}

/**
 * Work the service does beside answering requests, started once the app is ready and stopped before the
 * store closes: the idle-docking rule and the due-time reminders on their timers, the report job, the webhook
 * sender, the push sender, the IP databases' preload, the OCR and CSV workers' shutdown.
 */
export function startJobs(app: FastifyInstance, s: Services): void {
  const idleSweep = periodic({
    everyMs: HOUR,
    work: () => s.docking.sweepIdle(),
    onError: (err) => app.log.error({ err }, 'docking idle sweep failed'),
  })
  app.addHook('onReady', async () => {
    // nothing here is awaited: a long first sweep or index build must not hold up the start
    idleSweep.start()
    s.analyses.job.start((err) => app.log.error({ err }, 'analysis report job failed'))
    app.log.info(s.push.gateway.description)
    s.push.start((err) => app.log.error({ err }, 'push notifications failed'))
    s.webhooks.start((err) => app.log.error({ err }, 'webhook delivery failed'))
    s.docking.startReminders((err) => app.log.error({ err }, 'docking due reminders failed'))
    s.bulk.job.start((err) => app.log.error({ err }, 'bulk lookup job failed'))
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
    await idleSweep.stop()
    await s.docking.stopReminders()
    await s.webhooks.stop()
    await s.push.stop()
    await s.events.stop()
    // handing back the reports this instance held needs the database; a stop while it is away still stops
    await s.analyses.job.stop().catch((err: Error) => app.log.warn({ reason: err.message }, 'reports not handed back'))
    await s.bulk.job.stop().catch((err: Error) => app.log.warn({ reason: err.message }, 'bulk lookups not handed back'))
    s.analyses.mail.close()
    await s.search.close()
    await s.ranges.close()
  })
}
