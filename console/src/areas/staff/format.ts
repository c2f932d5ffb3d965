import { clockText } from '../../show.ts'

/** A moment as "YYYY-MM-DD HH:MM:SS" in the browser's time zone. */
export const formatTime = (ms: number | null | undefined) => clockText(ms, '-')
