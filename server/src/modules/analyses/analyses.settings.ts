import path from 'node:path'
import type { MailSettings } from '../../sources/mail.ts'

/** Settings of intelligent analyses and their mail, read from the environment. */
export interface AnalysisSettings extends MailSettings {
  /** Where reports were kept before the storage port held them (under DATA_DIR): still read, never written. */
  reportsDir: string
  /** Points one analysis costs unless staff set the price row (DEPTH_ANALYSIS_POINTS). */
  defaultPoints: number
  /** How often the job looks for orders to make when it was not woken (ANALYSIS_POLL_MS). */
  pollMs: number
  /** How long one lookup may take before it counts as unanswered (ANALYSIS_STEP_TIMEOUT_MS). */
  stepTimeoutMs: number
  /** How long a job run's hold on an order lasts without being renewed (ANALYSIS_HOLD_MS). */
  holdMs: number
  /** The file-share host the manual reports' download links are on, without scheme (REPORT_SHARE_HOST). */
  reportShareHost: string
}

function int(value: string | undefined, fallback: number, min = 1): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= min ? n : fallback
}

function host(value: string | undefined): string {
  const h = (value || 'pan.baidu.com').trim().toLowerCase()
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+(:\d{1,5})?$/.test(h)) {
    throw new Error(
      `REPORT_SHARE_HOST must be a host name such as pan.example.com, without scheme or path (got "${h}")`,
    )
  }
  return h
}

export function readAnalysisSettings(env: NodeJS.ProcessEnv, dataDir: string): AnalysisSettings {
  return {
    reportShareHost: host(env.REPORT_SHARE_HOST),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Quendrel <no-reply@quendrel.local>',
    reportsDir: path.join(dataDir, 'reports'),
    defaultPoints: int(env.DEPTH_ANALYSIS_POINTS, 10),
    pollMs: int(env.ANALYSIS_POLL_MS, 5000, 50),
    stepTimeoutMs: int(env.ANALYSIS_STEP_TIMEOUT_MS, 30_000, 100),
    holdMs: int(env.ANALYSIS_HOLD_MS, 120_000, 1000),
  }
}
