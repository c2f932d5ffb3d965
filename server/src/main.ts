import { buildApp } from './app.ts'
import { migrate, openStore } from './db/database.ts'
import { readSettings, SettingsError, type Settings } from './settings.ts'

let settings: Settings
try {
  settings = readSettings()
} catch (err) {
  if (!(err instanceof SettingsError)) throw err
  console.error(`Quendrel cannot start: ${err.message}`)
  process.exit(1)
}
const store = openStore(settings)
await migrate(store)
const { app } = await buildApp({ store, settings })

const stop = async () => {
  await app.close()
  await store.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

await app.listen({ port: settings.port, host: settings.host })
const where = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`
app.log.info(`Quendrel is ready at ${where}/ (API ${where}/user, data in ${store.dialect === 'sqlite' ? settings.dataDir : 'PostgreSQL'})`)
console.log(`Quendrel is ready at ${where}/`)
