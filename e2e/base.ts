// What the browser tests' support files all stand on: where the builds and screenshots are, and the shape
// of a running server. It imports none of them, so they import in one direction: support → reads/browser → here.
import path from 'node:path'
import { inject } from 'vitest'
import { ensureAppBuild, ensureConsoleBuild, repoRoot } from '../scripts/web-build.ts'
import type { Store } from '../server/src/db/database.ts'
import type { User } from '../server/src/db/schema.ts'

export { repoRoot }
export const screenshotsDir = path.join(repoRoot, 'e2e', 'screenshots')

let built: string | undefined
/** The build folder the global setup made; outside a vitest run with that setup, build (or reuse) here. */
export function appDist(): string {
  if (built) return built
  try {
    const provided = inject('appDist')
    if (provided) return (built = provided)
  } catch {
    // not under the e2e vitest config
  }
  return (built = ensureAppBuild().dist)
}

let consoleBuilt: string | undefined
/** The console's build folder from the global setup; outside it, build (or reuse) here. */
export function consoleDist(): string {
  if (consoleBuilt) return consoleBuilt
  try {
    const provided = inject('consoleDist')
    if (provided) return (consoleBuilt = provided)
  } catch {
    // not under the e2e vitest config
  }
  return (consoleBuilt = ensureConsoleBuild().dist)
}

// ------------------------------------------------------------------------------------------------- server

export interface GivenUser {
  user: User
  /** The session token the app sends as `Authorization`. */
  token: string
}

export interface Server {
  /** e.g. http://127.0.0.1:43817 — the app at "/", the API under "/user", pictures under "/up/". */
  baseUrl: string
  apiUrl: string
  dataDir: string
  /**
   * Runs a staff command (`npm run admin -- …`) against this server's data; resolves with its output.
   * `input` is what the command reads from standard input (the password of `user-create`).
   */
  admin(args: string[], input?: string): Promise<string>
  /** The server's database, opened in this process (SQLite in WAL mode; safe beside the server). */
  store(): Store
  /** Records put straight into the database, for journeys that start with an account that exists. */
  given: {
    user(
      over?: Partial<Pick<User, 'type' | 'is_pass' | 'username' | 'phone' | 'cause' | 'password_hash'>>,
    ): Promise<User>
    session(user: User): Promise<string>
    police(over?: Partial<Pick<User, 'is_pass' | 'username' | 'phone' | 'password_hash'>>): Promise<GivenUser>
    enterprise(over?: Partial<Pick<User, 'is_pass' | 'username' | 'phone' | 'password_hash'>>): Promise<GivenUser>
  }
  /** Everything the server printed so far (its log at LOG_LEVEL, warn by default). */
  output(): string
  stop(): Promise<void>
}
