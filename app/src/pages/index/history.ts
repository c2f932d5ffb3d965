import { Keys } from '../../core/session.ts'
import type { StoragePort } from '../../platform/types.ts'

/**
 * The search history kept under `searchList`: the JSON text of a list of targets, most recent first.
 * Only targets the service answered for are added; only the home tab clears it.
 */

/** The stored list, or undefined when nothing usable is stored (the caller keeps what it had). */
export function readHistory(storage: StoragePort): string[] | undefined {
  const raw = storage.get(Keys.searchList)
  if (typeof raw !== 'string' || raw === '') return undefined
  try {
    const list = JSON.parse(raw)
    return Array.isArray(list) ? list.map(String) : undefined
  } catch {
    return undefined
  }
}

/** Moves `target` to the front (once), stores the whole list and gives it back. */
export function addToHistory(storage: StoragePort, list: string[], target: string): string[] {
  const next = [target, ...list.filter((t) => t !== target)]
  storage.set(Keys.searchList, JSON.stringify(next))
  return next
}

export function clearHistory(storage: StoragePort): void {
  storage.remove(Keys.searchList)
}
