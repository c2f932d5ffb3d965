import { buildUrl } from '../../shell/navigator.ts'

/** A message as the list receives it; fields may come as numbers or texts. */
export interface MessageRow {
  ids: number | string
  type: number | string
  title: string
  content: string
  createdAt: string
  updatedAt: string
  url: string
  data_id: number | string
  is_all: number | string
}

/** The icon of each kind of message; other kinds show none. */
export const KIND_ICONS: Record<number, { icon: string; color: string }> = {
  1: { icon: 'exchange', color: '#1a66e0' },
  2: { icon: 'description', color: '#a85600' },
  3: { icon: 'bulb-o', color: '#0b7d43' },
  4: { icon: 'volume-o', color: '#d32f2f' },
  6: { icon: 'records-o', color: '#7444d6' },
}

/** The four tabs; the index is the `allinfo_type` the service filters by. */
export const TABS = [
  { label: '通知', icon: 'volume-o' },
  { label: '报告', icon: 'description' },
  { label: '线索', icon: 'bulb-o' },
  { label: '对接', icon: 'exchange' },
]

/**
 * Where a tap on a message leads: the route "pages/" + `url` with the parameters of its kind, or nothing
 * when the message names no route. Kinds are compared by value ("2" and 2 are the same kind).
 */
export function messageTarget(m: MessageRow): string | undefined {
  const url = String(m.url ?? '')
    .trim()
    .replace(/^\/+/, '')
  if (!url) return undefined
  const path = `pages/${url}`
  switch (Number(m.type)) {
    case 2:
    case 6:
      return buildUrl(path, { id: m.data_id })
    case 4:
      return buildUrl(path, { content: m.content, createdAt: m.createdAt, updatedAt: m.updatedAt, title: m.title })
    default:
      return buildUrl(path)
  }
}
