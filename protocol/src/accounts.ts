import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { MOBILE_RULE } from './patterns.ts'
export { CONTACT_RULE, PASSWORD_HINT_RULE } from './patterns.ts'

/** Mobile numbers the app accepts for SMS codes and registration. */
export const PHONE_RULE = MOBILE_RULE

/** Account states: 0 refused (reason in `cause`), 1 under review, 2 approved, 3 certification still to be submitted. */
export const IsPass = { refused: 0, reviewing: 1, approved: 2, incomplete: 3 } as const

/** Ids arrive as numbers from the stored user record and as texts from some screens. */
const UserId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })])
const Text = (max: number) => Type.String({ maxLength: max })
/** Passwords are bounded so that hashing one costs a known amount. */
const Password = Type.String({ title: '密码', maxLength: 128 })
const Phone = Type.String({ title: '手机号', maxLength: 32 })
const SmsCode = Type.String({ title: '验证码', maxLength: 16 })

/** The session token the app stores; `id` is what it sends back as `Authorization`. */
export const Token = Type.Object({
  id: Type.String(),
  user_id: Type.Integer(),
  /** Milliseconds since 1970. */
  createAt: Type.Number(),
})
export type Token = Static<typeof Token>

export const LoginData = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  /** 1 police, 0 enterprise */
  type: Type.Integer(),
  is_pass: Type.Integer({ minimum: 0, maximum: 3 }),
  /** Why the review refused the account (is_pass 0); empty otherwise. */
  cause: Type.String(),
})
export type LoginData = Static<typeof LoginData>

export const login = endpoint({
  method: 'POST',
  path: '/login',
  access: 'open',
  request: Type.Object({
    uname: Text(64),
    upwd: Password,
    cid: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
    is_free_login: Type.Optional(Type.Union([Type.Boolean(), Type.String({ maxLength: 8 })])),
    /** A random id the app keeps in its storage: a device the account signed in on keeps its own tries. */
    device: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  data: LoginData,
  extra: Type.Object({ token: Token }),
})

export const messageLoginOne = endpoint({
  method: 'POST',
  path: '/messageLoginOne',
  access: 'open',
  request: Type.Object({ phone_code: Phone, uuid: Type.Optional(Text(64)) }),
  data: Type.Null(),
})

export const messageLoginTwo = endpoint({
  method: 'POST',
  path: '/messageLoginTwo',
  access: 'open',
  request: Type.Object({
    phone_code: Phone,
    code: SmsCode,
    cid: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
  }),
  data: LoginData,
  extra: Type.Object({ token: Token }),
})

/** Whether an account name is still free; a taken one answers 400. */
export const checking = endpoint({
  method: 'GET',
  path: '/checking',
  access: 'open',
  request: Type.Object({ username: Text(64) }),
  data: Type.Null(),
})

/**
 * Sends an SMS code. `type_id` 1: registration and password recovery (any phone);
 * 2: a signed-in user's new phone number (`id` is the caller's own id).
 * `verifiy` is the picture code, checked on the phone only.
 */
export const demo = endpoint({
  method: 'POST',
  path: '/demo',
  access: 'open-identified',
  request: Type.Object({
    phone_demo: Phone,
    type_id: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')]),
    uuid: Type.Optional(Text(64)),
    verifiy: Type.Optional(Text(16)),
    id: Type.Optional(UserId),
  }),
  data: Type.Null(),
})

export const jqReg = endpoint({
  method: 'POST',
  path: '/jqReg',
  access: 'open',
  request: Type.Object({
    username: Text(64),
    password: Password,
    password2: Password,
    phone: Phone,
    /** "1" police, "0" enterprise */
    type: Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal(1), Type.Literal(0)]),
    code: SmsCode,
  }),
  data: Type.Null(),
})

/** Police certification; `left` and `right` are stored paths of the certificate's two sides. */
export const jInfoReg = endpoint({
  method: 'POST',
  path: '/jInfoReg',
  access: 'pending',
  request: Type.Object({
    policename: Text(64),
    contacts: Text(32),
    company: Text(128),
    left: Text(256),
    right: Text(256),
  }),
  data: Type.Null(),
})

/** Enterprise certification; `img_1` is the stored path of the business licence. */
export const qInfoReg = endpoint({
  method: 'POST',
  path: '/qInfoReg',
  access: 'pending',
  request: Type.Object({
    enterpriseName: Text(128),
    address: Text(256),
    enterprisePhone: Text(32),
    contacts_man: Text(64),
    img_1: Text(256),
  }),
  data: Type.Null(),
})

/**
 * Proves a forgotten account by name, phone and SMS code. `reset_token` opens a short, single-use window
 * for `/replace_pwd_phone`: the client that proved the phone keeps it in memory and sends it back.
 */
export const forget = endpoint({
  method: 'POST',
  path: '/forget',
  access: 'open',
  request: Type.Object({ name: Text(64), phone_code: Phone, code: SmsCode }),
  data: Type.Object({ reset_token: Type.String() }),
})

export const replacePwdPhone = endpoint({
  method: 'POST',
  path: '/replace_pwd_phone',
  access: 'open',
  request: Type.Object({
    phone_demo: Phone,
    passwords: Password,
    newpassword: Password,
    /** The token `/forget` answered; without the right one nothing changes. */
    reset_token: Type.Optional(Text(128)),
  }),
  data: Type.Null(),
})

/** Any live session may end itself, also one of an account still in certification or review. */
export const loginOut = endpoint({
  method: 'GET',
  path: '/loginOut',
  access: 'pending',
  request: Type.Object({}),
  data: Type.Null(),
})

/** Re-enters the current password; opens a short window for `/confirm` and `/search` in this session. */
export const change = endpoint({
  method: 'POST',
  path: '/change',
  access: 'user',
  request: Type.Object({ uname: Text(64), upwd: Password, id: UserId }),
  data: Type.Null(),
})

export const confirm = endpoint({
  method: 'POST',
  path: '/confirm',
  access: 'user',
  request: Type.Object({ id: UserId, newupwd: Password, sureupwd: Password }),
  data: Type.Null(),
})

/** Changes the caller's phone number to `phone_code`, proven by the code that `/demo` (type_id 2) sent there. */
export const search = endpoint({
  method: 'POST',
  path: '/search',
  access: 'user',
  request: Type.Object({ code: SmsCode, phone_code: Phone, id: UserId }),
  data: Type.Null(),
})
