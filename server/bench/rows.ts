// The rows of the bench's table: what each sends (as the app sends it), what its answer must hold, and its aim.
import type { Request } from './harness.ts'
import { CLUE_COMMENTS, CLUES, DOCKINGS, REGISTRATIONS, REPLIES, type Seeded } from './seed.ts'
import { DEPTH_ORDERS } from './analyses.ts'
import { rangesPageRow } from './ranges.ts'

/**
 * Ratios to the bare route: light rows at 0.8 of its throughput and 1.5 times its p99 at most, heavy rows at
 * 0.5 (a page of 10 from anywhere in 100 000 rows at 0.2), a light row's p99 during a flood 1.3 times its quiet
 * p99 at most; /target_type (a write per search) at half of /getAppVersion.
 */
export const AIM = {
  throughput: 0.8,
  p99: 1.5,
  heavy: 0.5,
  anyPage: 0.2,
  floodP99: 1.3,
  targetType: 0.5,
  loginKb: 100,
  ocrMs: 2000,
  reportMs: 3000,
}
/** Distinct requests of a varying row: more than a run sends of most heavy rows, so few answers are kept. */
export const VARIANTS = 20_000

export type Aim = { throughput?: number; p99?: number }
export type Row = Request & {
  name: string
  aim: Aim
  check(answer: Record<string, unknown>, bytes: number): string | null
  /** for a row of varying requests: the row that repeats one of them */
  of?: Row
}

/** The endpoints the rows call, and who calls them. */
export interface RowsContext {
  baseUrl: string
  service: string
  seeded: Seeded
  loginAccount: { uname: string; upwd: string }
}

// each row sends what the app sends: the version header always, the token only where the path is not open
export const open = { version: 'v9' }
const light: Aim = { throughput: AIM.throughput, p99: AIM.p99 }
const heavy: Aim = { throughput: AIM.heavy }
const anyPage: Aim = { throughput: AIM.anyPage }
const list = (v: unknown) => (Array.isArray(v) ? v : [])

// pages of 10 from anywhere in the list, at offsets not a page apart, so nearly every one is new
const pages = (path: string, total: number) =>
  Array.from({ length: VARIANTS }, (_, i) => ({ path: `${path}offset=${(i * 7) % (total - 10)}&limit=10` }))

// one registration per /24 from 1.0.0.0 up (bench/seed.ts): an address inside each of them, in a scattered order
// (those of one address, every 13th, hold only .0: the next one is taken instead)
const registered = (i: number) => {
  const k = (i * 7919) % REGISTRATIONS
  const n = 2 ** 24 + (k % 13 === 0 ? k + 1 : k) * 256 + 1
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.')
}

export function appVersionRow(service: string): Row {
  return {
    name: 'GET /user/getAppVersion',
    url: `${service}/user/getAppVersion`,
    headers: open,
    aim: light,
    check: (a) => ((a.data as { versionName?: string } | null)?.versionName ? null : 'no versionName'),
  }
}

export function loginRow(service: string, account: RowsContext['loginAccount']): Row {
  return {
    name: 'POST /user/login (Argon2id)',
    url: `${service}/user/login`,
    headers: open,
    body: account,
    aim: {},
    check: (a) => ((a.token as { id?: string } | undefined)?.id ? null : 'no token'),
  }
}

/** A repeated page of 10 of a list (`path` ends in ? or &), and the same list's pages from anywhere after it. */
function pageRows(service: string, path: string, headers: Record<string, string>, total: number, what: string): Row[] {
  const route = path.split('?')[0]!
  const noun = { get_duijie: 'records', getArticle: 'clues', getDepthList: 'analyses' }[route.slice(6)] ?? 'rows'
  const check = (a: Record<string, unknown>) =>
    list(a.data).length === 10 ? null : `${list(a.data).length} ${noun}, not 10`
  const url = `${service}${path}offset=0&limit=10`
  return [
    { name: `GET ${route} (${total / 1000}k${what}, page of 10)`, url, headers, aim: heavy, check },
    { name: `  … pages of 10 anywhere`, url, headers, variants: pages(path, total), aim: anyPage, check },
  ]
}

/** The table's rows in the order they run; each varying row follows the row it varies. */
export function tableRows({ baseUrl, service, seeded, loginAccount }: RowsContext): Row[] {
  const police = { version: 'v9', Authorization: seeded.policeToken }
  const enterprise = { version: 'v9', Authorization: seeded.enterpriseToken }
  const rows: Row[] = [
    { name: 'bare Fastify route {} (baseline)', url: baseUrl, headers: open, aim: {}, check: () => null },
    appVersionRow(service),
    {
      name: 'GET /user/getAllInformCount (signed in)',
      url: `${service}/user/getAllInformCount`,
      headers: police,
      aim: light,
      check: (a) => (a.not_read === 10 ? null : `not_read ${String(a.not_read)}, not 10`),
    },
    loginRow(service, loginAccount),
    {
      name: 'POST /user/target_type',
      url: `${service}/user/target_type`,
      headers: police,
      body: { target_type: seeded.searchedIp },
      aim: {},
      check: (a) => ((a.data as { type?: number } | null)?.type === 1 ? null : 'not type 1'),
    },
    {
      name: `POST /user/find_ip_union (${REGISTRATIONS / 1000}k regs)`,
      url: `${service}/user/find_ip_union`,
      headers: police,
      body: { ip: seeded.searchedIp },
      aim: heavy,
      check: (a) => (list(a.data).length > 0 && list(a.label).length === 3 ? null : 'no members or labels'),
    },
    {
      name: `  … ${VARIANTS / 1000}k different addresses`,
      url: `${service}/user/find_ip_union`,
      headers: police,
      body: { ip: registered(0) },
      variants: Array.from({ length: VARIANTS }, (_, i) => ({
        path: '/user/find_ip_union',
        body: { ip: registered(i) },
      })),
      aim: heavy,
      check: (a) => (list(a.data).length > 0 ? null : 'no members'),
    },
    ...pageRows(service, '/user/get_duijie?', enterprise, DOCKINGS, ''),
    {
      name: `GET /user/getDjHuifu (${REPLIES} replies)`,
      url: `${service}/user/getDjHuifu?duijie_id=${seeded.conversationId}`,
      headers: enterprise,
      aim: heavy,
      check: (a) =>
        list(a.huifu).length === REPLIES && list(a.zhuti).length === 1 ? null : `${list(a.huifu).length} replies`,
    },
    ...pageRows(service, '/user/getArticle?status=1&', enterprise, CLUES, ' open'),
    {
      name: `GET /user/getComInfo (${CLUE_COMMENTS} comments)`,
      url: `${service}/user/getComInfo?article_id=${seeded.clueId}`,
      headers: police,
      aim: heavy,
      check: (a) => (list(a.newRes).length === CLUE_COMMENTS ? null : `${list(a.newRes).length} comments`),
    },
    ...pageRows(service, '/user/getDepthList?', police, DEPTH_ORDERS, ''),
    { ...rangesPageRow(service, enterprise), aim: heavy },
  ]
  for (const [i, row] of rows.entries()) if (row.variants) row.of = rows[i - 1]
  return rows
}

/** Asks a row once as the app would and checks the answer; its text. */
export async function ask(row: Row, url: string, body: unknown): Promise<string> {
  const init =
    body === undefined
      ? { headers: row.headers }
      : {
          method: 'POST',
          headers: { ...row.headers, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }
  const res = await fetch(url, init)
  const text = await res.text()
  const answer = JSON.parse(text) as Record<string, unknown>
  // the bare route answers no envelope
  const fault = !url.includes('/user/')
    ? null
    : answer.code !== 200
      ? `code ${String(answer.code)} ${String(answer.msg)}`
      : row.check(answer, text.length)
  if (fault) throw new Error(`unexpected ${row.name} answer (${fault}) to ${url}: ${text.slice(0, 300)}`)
  return text
}

/** Each row must answer what the app expects before it is measured (a varying row: a few of its requests). */
export async function verify(row: Row): Promise<number> {
  const size = Buffer.byteLength(await ask(row, row.url, row.body))
  const v = row.variants ?? []
  for (const i of v.length ? [0, Math.floor(v.length / 2), v.length - 1] : [])
    await ask(row, new URL(v[i]!.path, row.url).href, v[i]!.body)
  return size
}
