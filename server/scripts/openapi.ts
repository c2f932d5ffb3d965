// Writes the service's OpenAPI description to a file (or standard output), from an app built on a
// throwaway database: `node --import tsx server/scripts/openapi.ts [file]`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app.ts'
import { migrate, sqliteStore } from '../src/db/database.ts'
import { readSettings } from '../src/settings.ts'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrel-openapi-'))
try {
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'warn' })
  const store = sqliteStore(path.join(dataDir, 'openapi.sqlite'))
  await migrate(store)
  const { app } = await buildApp({ store, settings, logger: false })
  await app.ready()
  const text = JSON.stringify(app.openApiDocument(), null, 2) + '\n'
  await app.close()
  await store.close()
  if (process.argv[2]) fs.writeFileSync(process.argv[2], text)
  else process.stdout.write(text)
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
