import { createHash } from 'node:crypto'
import { evidence as api, type RequestOf } from '@quendrel/protocol'
import type { DB } from '../../db/database.ts'
import type { Docking, DockingEvent, DockingReplyRow, User } from '../../db/schema.ts'
import { refuse } from '../../http/envelope.ts'
import { writeAudit, type Actor } from '../../lib/audit.ts'
import { formatTime } from '../../lib/calendar.ts'
import { idOrRefuse } from '../../lib/ids.ts'
import { analysesTexts } from '../analyses/analyses.texts.ts'
import { findOrderForOwner } from '../analyses/analyses.repository.ts'
import * as repo from './docking.repository.ts'
import * as evidenceRepo from './evidence.repository.ts'
import { Kind } from './docking.repository.ts'
import { dockingTexts } from './docking.texts.ts'
import { placePicture, writeEvidencePdf, type EvidenceEntry, type EvidenceModel } from './evidence.pdf.ts'
import { picturePaths } from './pictures.ts'
import { privateKey, type PictureStore } from '../uploads/storage.ts'

type Uploads = {
  read(storedPath: string): Promise<Buffer | undefined>
  storage: Pick<PictureStore, 'put' | 'read'>
}

/** Where an exported evidence record is kept, by its docking and its SHA-256. */
export const evidenceKey = (dockingId: number, sha256: string) => privateKey('evidence', `${dockingId}-${sha256}.pdf`)

export interface EvidenceOptions {
  timeZone: string
  /** a finished intelligent analysis report by the file name its order records */
  readReport(pdfFile: string): Promise<Buffer | undefined>
  now?: () => number
}

/** A file the console downloads. */
export interface DownloadFile {
  bytes: Buffer
  /** an ASCII name, and the name a Chinese reader sees */
  fileName: string
  displayName: string
  headers?: Record<string, string>
}

/** Every text the evidence record shows. */
export const evidenceTexts = {
  title: '对接电子证据记录',
  file: (id: number) => `对接${id}电子证据记录.pdf`,
  footer: (id: number) => `对接编号 ${id} 电子证据记录`,
  badHash: '请输入64位十六进制的SHA-256值',
  missingPicture: '图片文件缺失',
  cover: {
    id: '对接编号',
    ip: '调证IP',
    kind: '对接类型',
    single: '单个对接',
    multi: (batch: number | null) => (batch ? `合并对接（批次 ${batch}）` : '合并对接'),
    status: '当前状态',
    police: '发起方（警方）',
    enterprise: '对接方（企业）',
    phone: '警方联系电话',
    exportedBy: '导出人',
    exportedAt: '导出时间',
  },
  statuses: {
    1: '等待企业接收',
    2: '待提交取证文书',
    3: '对接中',
    4: '等待企业提交IP归属地信息',
    5: '对接中（已提交IP归属地信息）',
    6: '已完结',
  } as Record<number, string>,
  sections: {
    steps: '对接过程',
    documents: '取证文书',
    attribution: 'IP归属地信息',
    replies: '对接回复',
  },
  steps: {
    create: '警方发起对接',
    accept: '企业接受对接',
    documents: '警方提交取证文书及联系电话',
    attribution: '企业提交IP归属地信息',
    finish: '对接完结',
  } as Record<string, string>,
  actors: { police: '警方', enterprise: '企业', staff: '客服', system: '系统' } as Record<string, string>,
  statusMove: (from: number | null, to: number) =>
    from === null
      ? `状态：${evidenceTexts.statuses[to] ?? to}`
      : `状态：${evidenceTexts.statuses[from] ?? from} → ${evidenceTexts.statuses[to] ?? to}`,
  by: (actor: string, name: string) => (name ? `${actor}：${name}` : actor),
  noDocuments: '警方尚未提交取证文书',
  noAttribution: '企业尚未提交IP归属地信息',
  noReplies: '暂无回复',
  picture: (n: number, of: number) => `图片 ${n} / ${of}`,
  documentsSent: (phone: string) => `联系电话：${phone}`,
  attributionType: (type: string) => `类型：${type}`,
  attributionText: (text: string) => `内容：${text}`,
  replyHead: (time: string, side: string, name: string, user: string) => `${time}　${side} ${name}（${user}）`,
  replyNoText: '（无文字）',
} as const

const HASH = /^[0-9a-f]{64}$/

/** An id as sent; anything not an id, or beyond any key, is the docking that cannot be found. */
const toId = (value: unknown, missing: string) => idOrRefuse(value, missing)

/** The certified names on record: a police user's real name and unit, an enterprise's name. */
async function certifiedNames(db: DB, ids: number[]) {
  const rows = await evidenceRepo.certifiedUsers(db, ids)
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
  const t = evidenceTexts
  const m = /^#([^&]*)&([\s\S]*)$/.exec(text)
  if (!m) return [t.attributionText(text)]
  return [t.attributionType(m[1]!.trim()), t.attributionText(m[2]!.split('&')[0]!)]
}

export function evidenceService(db: DB, uploads: Uploads, options: EvidenceOptions) {
  const clock = options.now ?? Date.now
  const t = evidenceTexts
  const time = (ms: number | null | undefined) => formatTime(ms, options.timeZone)

  function pictures(field: string) {
    const paths = picturePaths(field)
    return paths.map((p, i) => ({
      label: `${t.picture(i + 1, paths.length)}　${p}`,
      load: async () => placePicture(await uploads.read(p)),
    }))
  }

  async function model(
    d: Docking,
    events: DockingEvent[],
    replies: DockingReplyRow[],
    exporter: User,
    at: number,
  ): Promise<EvidenceModel> {
    const names = await certifiedNames(db, [d.police_id, d.enterprise_id, exporter.id])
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
            pictures: pictures(d.documents),
          },
        ]
      : []
    const attributionAt = d.attribution_at ?? events.find((e) => e.action === 'attribution')?.created_at
    const attribution: EvidenceEntry[] = d.attribution
      ? [{ head: `${time(attributionAt)}　${d.enterprise_name}`, lines: attributionLines(d.attribution), pictures: [] }]
      : []
    const said: EvidenceEntry[] = replies.map((r) => ({
      head: t.replyHead(
        time(r.created_at),
        r.author_type === 1 ? t.actors.police! : t.actors.enterprise!,
        r.com_name,
        r.username,
      ),
      lines: r.content.trim() ? r.content.split(/\r?\n/) : [t.replyNoText],
      pictures: pictures(r.pictures),
    }))
    const c = t.cover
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
        [c.exportedAt, time(at)],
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

  return {
    /**
     * The evidence record of one of the caller's dockings. The file's SHA-256 goes into the audit trail and
     * the export index in one transaction before the file is handed out, so every copy given can be checked.
     */
    async exportDocking(
      caller: User,
      address: string,
      body: RequestOf<typeof api.dockingEvidence>,
    ): Promise<DownloadFile> {
      const id = toId(body.id, dockingTexts.notFound)
      const d = await evidenceRepo.findDockingOfPolice(db, caller.id, id)
      if (!d) refuse(400, dockingTexts.notFound)
      const [events, replies] = [await repo.events(db, d.id), await repo.replies(db, d.id)]
      const at = clock()
      const bytes = await writeEvidencePdf(await model(d, events, replies, caller, at), new Date(at))
      const sha256 = createHash('sha256').update(bytes).digest('hex')
      // the copy handed out is kept where every instance finds it, before anything says it was exported
      await uploads.storage.put(evidenceKey(d.id, sha256), bytes, 'application/pdf')
      const actor: Actor = { kind: 'user', id: caller.id, name: caller.username, address }
      await db.transaction().execute(async (tx) => {
        await writeAudit(
          tx,
          actor,
          {
            action: 'evidence-export',
            objectType: 'docking',
            objectId: d.id,
            after: { sha256, size: bytes.length, at },
          },
          at,
        )
        await evidenceRepo.insertExport(tx, { sha256, docking_id: d.id, user_id: caller.id, size: bytes.length, at })
      })
      return {
        bytes,
        fileName: `docking-${d.id}-evidence.pdf`,
        displayName: t.file(d.id),
        headers: { [api.EVIDENCE_HASH_HEADER]: sha256 },
      }
    },

    /**
     * Whether a file with this hash was exported here. Knowing the hash of a record means holding the
     * record, which already names the docking and the time, so any police user may ask.
     */
    async check(_caller: User, query: RequestOf<typeof api.evidenceCheck>) {
      const sha256 = query.sha256.trim().toLowerCase()
      if (!HASH.test(sha256)) refuse(400, t.badHash)
      const rows = await evidenceRepo.exportsByHash(db, sha256)
      return {
        found: rows.length > 0,
        exports: rows.map((r) => ({ docking_id: r.docking_id, exported_at: Number(r.at), size: Number(r.size) })),
      }
    },

    /** The finished report of one of the caller's intelligent analyses. */
    async depthReport(caller: User, body: RequestOf<typeof api.depthReport>): Promise<DownloadFile> {
      const texts = analysesTexts
      const id = toId(body.id, texts.notFound)
      const o = await findOrderForOwner(db, caller.id, id)
      if (!o) refuse(400, texts.notFound)
      if (Number(o.state) === 3) refuse(400, texts.failed)
      if (Number(o.state) !== 1 || !o.pdf_file) refuse(400, texts.notReady)
      const bytes = await options.readReport(o.pdf_file)
      if (!bytes) refuse(400, texts.notReady)
      return { bytes, fileName: `depth-${o.order_sn}.pdf`, displayName: texts.mail.file(o.order_sn) }
    },
  }
}

export type EvidenceService = ReturnType<typeof evidenceService>
