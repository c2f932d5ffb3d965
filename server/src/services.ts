import type { Store } from './db/database.ts'
import type { Settings } from './settings.ts'
import { appInfoService } from './modules/appinfo/appinfo.service.ts'
import { messagesService } from './modules/messages/messages.service.ts'
import { uploadsService } from './modules/uploads/uploads.service.ts'

/** Every service, built once over one store; routes and staff commands share them. */
export function buildServices(store: Store, settings: Settings) {
  const { db } = store
  return {
    db,
    store,
    settings,
    appInfo: appInfoService(db, settings),
    messages: messagesService(db),
    uploads: uploadsService(db, settings.dataDir),
  }
}

export type Services = ReturnType<typeof buildServices>
