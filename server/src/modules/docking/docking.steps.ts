import type { docking as api, RequestOf } from '@quendrel/protocol'
import type { User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { toRecord } from './docking.repository.ts'
import { toId, type DockingDeps } from './docking.deps.ts'
import { MAX_PICTURES, dockingTexts as texts } from './docking.texts.ts'
import { partyStep } from './docking.transitions.ts'
import { picturePaths } from './pictures.ts'

const MOBILE = /^(13[0-9]|14[01456879]|15[0-35-9]|16[2567]|17[0-8]|18[0-9]|19[0-35-9])\d{8}$/

/** Pictures a party attaches: a bounded number, every one uploaded by the caller. */
export async function checkPictures(deps: DockingDeps, caller: User, paths: string[]): Promise<void> {
  if (paths.length > MAX_PICTURES) refuse(400, texts.tooManyPictures)
  if (!(await deps.uploads.ownedBy(caller, paths))) refuse(400, texts.notYourPictures)
}

/** `q_accept`: the enterprise of this docking accepts it, 1 → 2. */
export async function accept(
  deps: DockingDeps,
  caller: User,
  body: RequestOf<typeof api.qAccept>,
): Promise<api.DockingRecord> {
  const id = toId(body.id)
  const now = deps.clock()
  const { moved } = await deps.db.transaction().execute((tx) => partyStep(tx, 'accept', caller.id, id, () => ({ now })))
  return toRecord(moved)
}

/** `goDuijieOne`: the police side sends the documents and a mobile number, 2 → 3 (single) or 4 (multi). */
export async function sendDocuments(
  deps: DockingDeps,
  caller: User,
  body: RequestOf<typeof api.goDuijieOne>,
): Promise<api.DockingRecord> {
  const id = toId(body.id)
  const phone = body.duijie_phone.trim()
  if (!phone) refuse(400, texts.phoneEmpty)
  if (!MOBILE.test(phone)) refuse(400, texts.phoneBad)
  const paths = picturePaths(body.img_1)
  if (paths.length === 0) refuse(400, texts.noDocuments)
  await checkPictures(deps, caller, paths)
  const now = deps.clock()
  const set = { documents: paths.join(','), contact_phone: phone, documents_at: now }
  const { moved } = await deps.db
    .transaction()
    .execute((tx) => partyStep(tx, 'documents', caller.id, id, () => ({ now, set })))
  return toRecord(moved)
}

/** `save_ip_djhuifu`: the enterprise of a multi-enterprise docking returns the attribution, 4 → 5. */
export async function saveAttribution(
  deps: DockingDeps,
  caller: User,
  body: RequestOf<typeof api.saveIpDjhuifu>,
): Promise<api.DockingRecord> {
  const id = toId(body.duijie_id)
  const content = body.content
  // "#type&text": the text after the type must be there; without a type the whole text must
  const amp = content.indexOf('&')
  const told = amp >= 0 ? content.slice(amp + 1).split('&')[0]! : content
  if (told.trim() === '') refuse(400, texts.attributionEmpty)
  const now = deps.clock()
  const { moved } = await deps.db.transaction().execute((tx) =>
    partyStep(tx, 'attribution', caller.id, id, () => ({
      now,
      set: { attribution: content, attribution_at: now, answered_at: now },
    })),
  )
  return toRecord(moved)
}
