import { buildApp, stopGracefully } from './app.ts'
import { checkServer, migrate, openStore, StoreError } from './db/database.ts'
import { readSettings, SettingsError, type Settings } from './settings.ts'

const cannotStart = (why: string): never => {
  console.error(`Quendrel cannot start: ${why}`)
  process.exit(1)
}

let settings: Settings
try {
  settings = readSettings()
} catch (err) {
  if (!(err instanceof SettingsError)) throw err
  cannotStart(err.message)
}
// the app's logger is made later; until then a dropped connection is told on standard error
let onConnectionError = (err: Error) => console.error(`PostgreSQL connection lost: ${err.message}`)
const store = openStore({ ...settings!, onConnectionError: (err) => onConnectionError(err) })
try {
  await checkServer(store, settings!.databaseUrl)
  await migrate(store)
} catch (err) {
  if (!(err instanceof StoreError)) throw err
  await store.close().catch(() => {})
  cannotStart(err.message)
}
const { app, services } = await buildApp({ store, settings: settings! })
onConnectionError = (err) =>
  app.log.warn({ reason: err.message }, 'PostgreSQL connection lost; the pool reconnects on the next query')

let stopping = false
const stop = async (signal: string) => {
  // a second signal while the requests in flight finish ends the process at once
  if (stopping) process.exit(1)
  stopping = true
  // a balancer stops sending once it reads /readyz; an operator's Ctrl-C needs no such wait
  const drainMs = signal === 'SIGTERM' ? settings.shutdownDrainMs : 0
  app.log.info(`${signal}: /readyz answers 503; serving ${drainMs} ms more, then finishing the requests in flight`)
  await stopGracefully(app, 30_000, drainMs)
  await store.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

await app.listen({ port: settings!.port, host: settings!.host })
// the port really bound (PORT=0 takes a free one)
const port = (app.server.address() as { port: number }).port
const where = `http://${settings!.host.includes(':') ? `[${settings!.host}]` : settings!.host}:${port}`
app.log.info(
  `Quendrel is ready at ${where}/ (API ${where}/user, data in ${store.dialect === 'sqlite' ? settings!.dataDir : 'PostgreSQL'}, pictures in ${services.uploads.storage.where})`,
)
console.log(`Quendrel is ready at ${where}/`)
