import { ref, shallowReactive, type Ref } from 'vue'
import type { StaffDataOf, StaffEndpoint, StaffRequestOf } from '@quendrel/protocol'
import { staffApi } from './staffConsole.ts'

/** The rows of a list answer: the answer itself, or its `list` / `rows` beside a `total`. */
export type RowOf<D> = D extends readonly (infer R)[]
  ? R
  : D extends { list: readonly (infer R)[] }
    ? R
    : D extends { rows: readonly (infer R)[] }
      ? R
      : never

type Filters<E extends StaffEndpoint> = Omit<StaffRequestOf<E>, 'page' | 'offset' | 'limit'>

export interface ListState<Row> {
  rows: Row[]
  /** Every row the filters select, on every page. */
  total: number
  /** The page shown, from 1, as the service counts them. */
  page: number
  /** Rows a page holds; the pager's size. */
  pageSize: number
  /** Whether the endpoint takes a page (by number, or by offset and limit); a list without one shows no pager. */
  paged: boolean
  loading: boolean
  /** Asks for a page (the shown one by default) under the filters as they are now. */
  load(page?: number): Promise<void>
}

function rowsOf(data: unknown): { rows: unknown[]; total: number } {
  if (Array.isArray(data)) return { rows: data, total: data.length }
  const d = (data ?? {}) as { list?: unknown[]; rows?: unknown[]; total?: number }
  const rows = d.list ?? d.rows ?? []
  return { rows, total: d.total ?? rows.length }
}

/**
 * What a request names of the page: its number from 1 (with its size, where the endpoint takes one), or its
 * first row and size, as the endpoint takes it.
 */
function pageFields(e: StaffEndpoint, page: number, size: number): Record<string, number> {
  const takes = e.request.properties
  if ('page' in takes) return 'limit' in takes ? { page, limit: size } : { page }
  if ('offset' in takes && 'limit' in takes) return { offset: (page - 1) * size, limit: size }
  return {}
}

/**
 * A staff list page's rows: asked with the filters read at each load (and the page, when the endpoint takes
 * one), with a loading flag; a refusal is shown once by the client and leaves the rows as they were. An
 * answer that arrives after a newer request was sent is dropped, so the rows always match the last filters.
 */
export function useList<E extends StaffEndpoint>(
  e: E,
  filters: () => Filters<E> = () => ({}) as Filters<E>,
  opts: { pageSize?: number } = {},
): ListState<RowOf<StaffDataOf<E>>> {
  let asked = 0
  const list: ListState<RowOf<StaffDataOf<E>>> = shallowReactive({
    rows: [],
    total: 0,
    page: 1,
    pageSize: opts.pageSize ?? 20,
    paged: Object.keys(pageFields(e, 1, 1)).length > 0,
    loading: false,
    async load(page = list.page) {
      const mine = ++asked
      list.loading = true
      try {
        const body = { ...filters(), ...pageFields(e, page, list.pageSize) } as StaffRequestOf<E>
        const answer = rowsOf(await staffApi.call(e, body))
        if (mine !== asked) return
        list.rows = answer.rows as RowOf<StaffDataOf<E>>[]
        list.total = answer.total
        list.page = page
      } catch {
        // shown by the client
      } finally {
        if (mine === asked) list.loading = false
      }
    },
  })
  return list
}

/**
 * One action of a page (a reply, a close, a publish): `busy` while it runs, so its button shows it and a
 * second press meanwhile sends nothing; the data of its success, or undefined after a refusal, which the
 * client has shown.
 */
export function useAction<E extends StaffEndpoint>(
  e: E,
): { busy: Ref<boolean>; run(body: StaffRequestOf<E>): Promise<StaffDataOf<E> | undefined> } {
  const busy = ref(false)
  async function run(body: StaffRequestOf<E>) {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await staffApi.call(e, body)
    } catch {
      // shown by the client
      return undefined
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
