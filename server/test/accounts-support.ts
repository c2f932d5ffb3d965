import fs from 'node:fs'
import path from 'node:path'
import { runAdmin } from '../src/cli/admin.ts'
import { userCalls, type TestWorld } from './support.ts'
import { multipart } from './multipart.ts'

/* Accounts in server tests: made as staff make them, and driven through the requests the app sends. */

const png = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/tiny.png'))
let phoneSeq = 0
export const newPhone = () => `137${String(10_000_000 + process.pid * 100 + ++phoneSeq).slice(-8)}`
let nameSeq = 0
export const newName = (p = 'u') => `${p}${++nameSeq}_${process.pid}`
/** A staff member typing the password at the prompt. */
export const typed = (password: string) => ({ readSecret: async () => password })

export function accountsDriver(world: () => TestWorld) {
  const calls = userCalls(world)
  // these tests name the fields before the token
  const post = (url: string, payload: object, token?: string) => calls.post(url, token, payload)
  const { get } = calls
  /** The last code the service sent to `phone`. */
  const lastCode = async (phone: string) =>
    (
      await world()
        .store.db.selectFrom('sms_outbox')
        .select('code')
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).code
  /** An approved account made on the command line, as staff make one. */
  const seed = async (kind: 'police' | 'enterprise' = 'police', password = 'secret1.') => {
    const username = newName(kind)
    const phone = newPhone()
    await runAdmin(world().services, ['user-create', username, kind, phone], typed(password))
    return { username, phone, password }
  }
  const login = async (u: { username: string; password: string }) =>
    post('/login', { uname: u.username, upwd: u.password, cid: '', is_free_login: true })
  const upload = async (token: string) => {
    const body = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', bytes: png }])
    const res = await world().app.inject({
      method: 'POST',
      url: '/user/up_img_url',
      ...body,
      headers: { ...body.headers, authorization: token },
    })
    return res.json().data[0] as string
  }
  return { post, get, lastCode, seed, login, upload }
}
