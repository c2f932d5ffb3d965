import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'

// The web console's own endpoints, beside the app's; the console calls every other endpoint as the app does.

/** A sign-in code's id: what the QR code carries. */
const CodeId = Type.String({ minLength: 1, maxLength: 100 })

const WaitState = Type.Union([Type.Literal('waiting'), Type.Literal('expired'), Type.Literal('signed_in')])
export type WaitState = Static<typeof WaitState>

const Me = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  /** 1 police, 0 enterprise */
  type: Type.Integer(),
  /** The certified name (the officer's or the enterprise's); the account name when none is on record. */
  name: Type.String(),
  /** When the console session ends at the latest (ms). */
  expiresAt: Type.Integer(),
})
export type Me = Static<typeof Me>

/**
 * A fresh sign-in code for the console's start page. The answer also sets a short-lived cookie that binds
 * the code to this browser: only the browser that asked may take the session once the app confirms.
 * `previous`, the code the page showed before, can then no longer be confirmed (when this browser holds it).
 */
export const consoleCode = endpoint({
  method: 'POST',
  path: '/console/code',
  access: 'open',
  request: Type.Object({ previous: Type.Optional(CodeId) }),
  data: Type.Object({
    uuid: Type.String(),
    /** Milliseconds the code lives from now. */
    expiresIn: Type.Integer({ minimum: 0 }),
  }),
})

const CodeInfo = Type.Object({
  browser: Type.String(),
  address: Type.String(),
  /** Milliseconds since 1970. */
  created_at: Type.Number(),
  /** The same moment as the app shows times. */
  create_time: Type.String(),
})
export type CodeInfo = Static<typeof CodeInfo>

/**
 * Who asked for a code, for the app that scanned it to show before the user confirms: the browser (a readable
 * name from its User-Agent), the address it asked from and when. Answers 300 once the code is gone.
 */
export const consoleCodeInfo = endpoint({
  method: 'POST',
  path: '/console/code_info',
  access: 'user',
  request: Type.Object({ uuid: CodeId }),
  data: CodeInfo,
})

/**
 * Waits (up to about 25 s) for the app to confirm the code. `signed_in` comes with the console session's
 * cookie; `expired` asks the page for a fresh code; `waiting` asks again.
 */
export const consoleWait = endpoint({
  method: 'POST',
  path: '/console/wait',
  access: 'open',
  request: Type.Object({ uuid: CodeId }),
  data: Type.Object({ state: WaitState }),
})

/** Who is signed in: the account, its type and its certified name. */
export const consoleMe = endpoint({
  method: 'GET',
  path: '/console/me',
  access: 'user',
  request: Type.Object({}),
  data: Me,
})

/** Ends the console session the cookie holds, if any, and clears the cookie. */
export const consoleSignOut = endpoint({
  method: 'POST',
  path: '/console/sign_out',
  access: 'open',
  request: Type.Object({}),
  data: Type.Null(),
})

/**
 * Served on the server root, not under /user, so it is no area endpoint: the app confirms a code the console
 * shows, with its own `Authorization` and the header `version` "v1".
 */
export const serverRoot = {
  receiveCode: endpoint({
    method: 'POST',
    path: '/admin/receive_code',
    access: 'user',
    request: Type.Object({ uuid: CodeId }),
    data: Type.Null(),
  }),
} as const
