/*
 * Turns the rows of one docking into the title, cover, sections and footer that the PDF writer
 * lays out. The certified names are queried here, while the events and replies arrive already read
 * and are only reshaped into headed text entries. Picture bytes are not read at this stage: an
 * entry carries a load function, and the writer calls it on reaching that picture. Times are
 * formatted in the single zone given in the dependencies.
 */
import type { Executor } from '../../db/database.ts'
import type { Docking, DockingEvent, DockingReplyRow, User } from '../../db/schema.ts'
import { formatTime } from '../../lib/calendar.ts'
import { Kind } from './docking.repository.ts'
import * as evidenceRepo from './evidence.repository.ts'
import { placePicture, type EvidenceEntry, type EvidenceModel } from './evidence.pdf.ts'
import { evidenceTexts as t } from './evidence.texts.ts'
import { picturePaths } from './pictures.ts'

/** What a record is made from besides the docking: the pictures' bytes and the time zone its times are in. */
export interface ModelDeps {
  db: Executor
  /**
   * On undefined the PDF prints a line naming the missing picture; a rejection makes the whole
   * export fail.
   */
  read(storedPath: string): Promise<Buffer | undefined>
  timeZone: string
}

/** Everything one record shows of a docking. */
export interface ModelFacts {
  d: Docking
  events: DockingEvent[]
  replies: DockingReplyRow[]
  exporter: User
  /**
   * Milliseconds; the caller uses the same value for the PDF's creation date and the audit and
   * export rows, so they agree.
   */
  at: number
}

/** The certified names on record: a police user's real name and unit, an enterprise's name. */
async function certifiedNames(db: Executor, ids: number[]) {
  const rows = await evidenceRepo.certifiedUsers(db, ids)
  // Keyed by user id. A user without a certification still has a row, with null names, and maps to
  // the bare username.
  return new Map(
    rows.map((r) => {
      const parts =
        r.type === 1
          ? [r.police_name?.trim(), r.company?.trim()].filter(Boolean)
          : [r.enterprise_name?.trim()].filter(Boolean)
      return [r.id, parts.length ? `${parts.join('　')}（账号 ${r.username}）` : r.username]
    }),
  )
}

/** "#type&text" as the enterprise sends it, or the text alone. */
function attributionLines(text: string): string[] {
  // "#a&b&c" gives type "a" and text "b", dropping what follows the second "&"; "#a" has no "&",
  // so it is kept whole as text.
  const m = /^#([^&]*)&([\s\S]*)$/.exec(text)
  if (!m) return [t.attributionText(text)]
  return [t.attributionType(m[1]!.trim()), t.attributionText(m[2]!.split('&')[0]!)]
}

function pictures(deps: ModelDeps, field: string) {
  const paths = picturePaths(field)
  // Numbering follows the cleaned list: "x,0,x,y" yields x as 1 of 2 and y as 2 of 2.
  return paths.map((p, i) => ({
    label: `${t.picture(i + 1, paths.length)}　${p}`,
    load: async () => placePicture(await deps.read(p)),
  }))
}

/** The entries of each section: the steps, the documents, the attribution and the replies. */
function entries(deps: ModelDeps, { d, events, replies }: ModelFacts) {
  const time = (ms: number | null | undefined) => formatTime(ms, deps.timeZone)
  // Reply events are left out because the replies have their own section. An action or actor
  // without a text shows its raw code.
  const steps: EvidenceEntry[] = events
    .filter((e) => e.action !== 'reply')
    .map((e) => ({
      head: `${time(e.created_at)}　${t.steps[e.action] ?? e.action}`,
      lines: [
        t.statusMove(e.from_status, e.to_status),
        t.by(
          t.actors[e.actor] ?? e.actor,
          e.actor === 'police' ? d.police_name : e.actor === 'enterprise' ? d.enterprise_name : '',
        ),
      ],
      pictures: [],
    }))
  const documents: EvidenceEntry[] = d.documents
    ? [
        {
          head: `${time(d.documents_at)}　${t.steps.documents}`,
          lines: [t.documentsSent(d.contact_phone)],
          pictures: pictures(deps, d.documents),
        },
      ]
    : []
  // Without a stored time, the first attribution event in the list supplies it.
  const attributionAt = d.attribution_at ?? events.find((e) => e.action === 'attribution')?.created_at
  const attribution: EvidenceEntry[] = d.attribution
    ? [{ head: `${time(attributionAt)}　${d.enterprise_name}`, lines: attributionLines(d.attribution), pictures: [] }]
    : []
  // A reply with blank text still gets a line saying so, since it may consist of pictures alone.
  const said: EvidenceEntry[] = replies.map((r) => ({
    head: t.replyHead(
      time(r.created_at),
      r.author_type === 1 ? t.actors.police! : t.actors.enterprise!,
      r.com_name,
      r.username,
    ),
    lines: r.content.trim() ? r.content.split(/\r?\n/) : [t.replyNoText],
    pictures: pictures(deps, r.pictures),
  }))
  return { steps, documents, attribution, said }
}

/** The whole record of one docking as the PDF lays it out. */
export async function evidenceModel(deps: ModelDeps, facts: ModelFacts): Promise<EvidenceModel> {
  const { d, exporter, at } = facts
  // The exporter may also be the police user; the repeated id does no harm in an "in" query.
  const names = await certifiedNames(deps.db, [d.police_id, d.enterprise_id, exporter.id])
  const { steps, documents, attribution, said } = entries(deps, facts)
  const c = t.cover
  // The writer numbers sections by position, so leaving out attribution makes the replies section
  // 3 instead of 4.
  return {
    title: t.title,
    cover: [
      [c.id, String(d.id)],
      [c.ip, d.ip],
      [c.kind, d.is_many_docking === Kind.multi ? c.multi(d.batch_id) : c.single],
      [c.status, t.statuses[d.status] ?? String(d.status)],
      [c.police, names.get(d.police_id) ?? d.police_name],
      [c.enterprise, names.get(d.enterprise_id) ?? d.enterprise_name],
      ...(d.contact_phone ? [[c.phone, d.contact_phone] as [string, string]] : []),
      [c.exportedBy, names.get(exporter.id) ?? exporter.username],
      [c.exportedAt, formatTime(at, deps.timeZone)],
    ],
    sections: [
      { name: t.sections.steps, entries: steps, empty: '' },
      { name: t.sections.documents, entries: documents, empty: t.noDocuments },
      ...(d.is_many_docking === Kind.multi
        ? [{ name: t.sections.attribution, entries: attribution, empty: t.noAttribution }]
        : []),
      { name: t.sections.replies, entries: said, empty: t.noReplies },
    ],
    footer: t.footer(d.id),
    missingPicture: t.missingPicture,
  }
}
