import { Type } from '@sinclair/typebox'
import envSchema from 'env-schema'
import { SettingsError } from '../../settings-error.ts'

export interface ConsoleSettings {
  /** How long one wait for the app's confirmation holds the request open, in ms (CONSOLE_WAIT_MS). */
  waitMs: number
  /** Sign-in codes one client address may ask for in ten minutes (CONSOLE_CODES_PER_ADDRESS). */
  codesPerAddress: number
  /** The second console's origin (CONSOLE2_URL, as the app build's QUENDREL_CONSOLE2_URL): the page may send to it. */
  console2Origin: string
}

const Env = Type.Object({
  CONSOLE_WAIT_MS: Type.Integer({ minimum: 0, maximum: 60_000, default: 25_000 }),
  CONSOLE_CODES_PER_ADDRESS: Type.Integer({ minimum: 1, default: 60 }),
})

export function readConsoleSettings(env: NodeJS.ProcessEnv): ConsoleSettings {
  const given = Object.fromEntries(
    Object.entries(env).filter(([k, v]) => k.startsWith('CONSOLE_') && v !== undefined && v !== ''),
  )
  const e = envSchema<{ CONSOLE_WAIT_MS: number; CONSOLE_CODES_PER_ADDRESS: number }>({
    schema: structuredClone(Env),
    data: given,
    env: false,
    dotenv: false,
  })
  return { waitMs: e.CONSOLE_WAIT_MS, codesPerAddress: e.CONSOLE_CODES_PER_ADDRESS, console2Origin: originOf(env) }
}

function originOf(env: NodeJS.ProcessEnv): string {
  const given = (env.CONSOLE2_URL ?? '').trim()
  if (!given) return ''
  let url: URL | undefined
  try {
    url = new URL(given)
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password)
    throw new SettingsError(
      `CONSOLE2_URL takes the second console's address, such as https://console2.example.com (got "${given}")`,
    )
  return url.origin
}
