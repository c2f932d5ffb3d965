/*
 * Checks the rules of the service client: how answers turn into results, toasts or dialogs, which
 * headers a request carries and how files are uploaded. Each test builds new services over a fake
 * platform, stores a login where one is needed, sets the answers and then reads what the fake
 * recorded. Ordinary calls return the answer or undefined, while ask returns an outcome with a
 * kind for screens that word refusals themselves. Both go through the same session dialog when the
 * login is lost. The last group covers the toast helpers, which need no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { core, search } from '@quendrel/protocol'
import { BASE, services, settle } from './harness.ts'

/**
 * Stores the two entries that make up a login. The token sits one level deeper, at token.id, and
 * that value is what the tests expect as Authorization.
 */
const withLogin = (fake: ReturnType<typeof services>['fake']) => {
  fake.platform.storage.set('storage_key', { id: 7, type: 1, is_pass: 2, username: 'police7' })
  fake.platform.storage.set('storage_token', { token: { id: 'tok-7' }, type: 1, is_pass: 2 })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('answer rule', () => {
  // Each row gives the body, the result and the toasts. 200 and 300 keep their data; 400 keeps
  // only code and msg and is toasted. Codes 500 and 503, a missing answer and a body that is not
  // JSON all give undefined, and of these only 503 is toasted. A 300 has its English text replaced
  // too, although nothing is shown.
  it.each([
    ['200', { code: 200, msg: '成功', data: { a: 1 } }, { code: 200, msg: '成功', data: { a: 1 } }, []],
    ['300', { code: 300, msg: '没有更多了', data: [] }, { code: 300, msg: '没有更多了', data: [] }, []],
    [
      '400 with data',
      { code: 400, msg: '参数错误', data: { secret: 1 } },
      { code: 400, msg: '参数错误' },
      [{ title: '参数错误', icon: 'none', duration: 2500 }],
    ],
    // a text that is not Chinese never reaches the screen
    [
      '400 in English',
      { code: 400, msg: 'body/id must be >= 1' },
      { code: 400, msg: '操作失败，请稍后再试' },
      [{ title: '操作失败，请稍后再试', icon: 'none', duration: 2500 }],
    ],
    [
      '300 in English',
      { code: 300, msg: 'no more', data: [] },
      { code: 300, msg: '操作失败，请稍后再试', data: [] },
      [],
    ],
    ['500', { code: 500, msg: '服务器错误' }, undefined, []],
    [
      '503',
      { code: 503, msg: '服务暂时不可用，请稍后再试' },
      undefined,
      [{ title: '服务暂时不可用，请稍后再试', icon: 'none', duration: 2500 }],
    ],
    ['no answer', 'no-answer', undefined, []],
    ['not JSON', '<html>502</html>', undefined, []],
  ])('%s', async (_name, body, result, toasts) => {
    const { fake, ctx } = services()
    withLogin(fake)
    fake.route({ '/somewhere': body })
    expect(await ctx.api.get('/somewhere')).toEqual(result)
    expect(fake.rec.toasts).toEqual(toasts)
    expect(fake.rec.modals).toEqual([])
    // None of these answers may cost the user the login; only a 401 does that.
    expect(fake.platform.storage.get('storage_token')).toBeDefined()
  })

  it('three 401 answers at once give one dialog; its confirm forgets only the login and relaunches on login', async () => {
    const { fake, ctx } = services()
    withLogin(fake)
    // These three entries have nothing to do with the login. They are stored so that the test can
    // tell removing the login from clearing the whole store.
    fake.platform.storage.set('searchList', JSON.stringify(['1.2.3.4']))
    fake.platform.storage.set('version', { version: 159 })
    fake.platform.storage.set('restoreFlag', { Payment: true, uid: 7, order_sn: 'x1' })
    // Builds a stack of two screens, so that the relaunch shows as a stack holding only the login
    // page.
    await ctx.nav.reLaunch('/pages/index/index')
    await ctx.nav.navigateTo('/pages/artificial/Help')
    // Set before the calls so that the dialog stays open while all three answers come in. If it
    // were confirmed in between, a second dialog would be legitimate.
    fake.control.holdModals = true
    fake.route({
      '/a': { code: 401, msg: '账号已在别处登录' },
      '/b': { code: 401, msg: '账号已在别处登录' },
      '/c': { code: 401, msg: '账号已在别处登录' },
    })

    const results = await Promise.all([ctx.api.get('/a'), ctx.api.post('/b', {}), ctx.api.get('/c')])
    // The calls finish although the dialog is still unanswered, so no caller is left waiting for
    // the user.
    expect(results).toEqual([undefined, undefined, undefined])
    expect(fake.rec.modals).toEqual([{ title: '账号安全提示', content: '账号已在别处登录', showCancel: false }])
    // Nothing is navigated until the user confirms; both screens are still on the stack.
    expect(ctx.nav.state.stack).toHaveLength(2)

    fake.answerModal(true)
    await settle()
    for (const gone of ['storage_key', 'storage_token']) expect(fake.platform.storage.get(gone)).toBeUndefined()
    for (const kept of ['searchList', 'version', 'restoreFlag']) expect(fake.platform.storage.get(kept)).toBeDefined()
    expect(ctx.nav.state.stack.map((p) => p.route.path)).toEqual(['pages/login/login'])

    // the mark is cleared: a later 401 asks again
    withLogin(fake)
    // The login was stored again first because with an empty store this call would raise the other
    // dialog, the one that asks to log in before sending.
    await ctx.api.get('/a')
    expect(fake.rec.modals.map((m) => m.title)).toEqual(['账号安全提示', '账号安全提示'])
  })

  it('tells a lost session in Chinese when the service text is not', async () => {
    const { fake, ctx } = services()
    withLogin(fake)
    // The code alone decides that the session is lost. The text only fills the dialog, and one
    // that is not Chinese is replaced by a fixed sentence.
    fake.route({ '/d': { code: 401, msg: 'Unauthorized' } })
    await ctx.api.get('/d')
    expect(fake.rec.modals).toEqual([{ title: '账号安全提示', content: '登录已失效，请重新登录', showCancel: false }])
  })
})

describe('request rule', () => {
  // The last row has no leading slash: paths are accepted in both forms and must give the same URL
  // and the same exemption from login.
  it.each(['/login', '/getAppVersion', 'login'])(
    '%s goes out with an empty store, without a token and without the login dialog',
    async (path) => {
      const { fake, ctx } = services()
      await ctx.api.post(path, { username: 'u' })
      expect(fake.rec.modals).toEqual([])
      const req = fake.rec.requests[0]!
      // The leading slash is stripped before joining, so BASE and the path are always separated by
      // exactly one.
      expect(req.url).toBe(`${BASE}/${path.replace(/^\//, '')}`)
      expect(req.headers.version).toBe('v9')
      expect(req.headers).not.toHaveProperty('Authorization')
    },
  )

  it('another path with an empty store asks to log in again and is sent without Authorization', async () => {
    const { fake, ctx } = services()
    await ctx.api.get('/getAllInformCount')
    // The dialog is not held here, so settling lets it be answered and the move to the login page
    // finish.
    await settle()
    expect(fake.rec.modals).toEqual([{ title: '你好,请重新登录', showCancel: false }])
    // The dialog does not stop the call: the request still goes out, just without a token.
    expect(fake.rec.requests).toHaveLength(1)
    expect(fake.rec.requests[0]!.headers).not.toHaveProperty('Authorization')
    expect(ctx.nav.top()?.route.path).toBe('pages/login/login')
  })

  it('a stored login is sent as Authorization with version v9, JSON, 15 s, and extra headers', async () => {
    const { fake, ctx } = services()
    withLogin(fake)
    // The third argument adds headers to the standard ones; it does not replace the set.
    await ctx.api.post('/saveX', { a: 1 }, { 'x-pay': 'ali' })
    expect(fake.rec.requests[0]).toMatchObject({
      url: `${BASE}/saveX`,
      method: 'POST',
      data: { a: 1 },
      timeout: 15000,
      headers: { Authorization: 'tok-7', version: 'v9', 'Content-Type': 'application/json', 'x-pay': 'ali' },
    })
  })
})

describe('open paths that name the caller', () => {
  // This path takes a login if there is one but does not demand it, unlike /login, which never
  // sends one, and ordinary paths, which ask for it.
  it.each([
    { name: 'with a stored login', login: true, auth: 'tok-7' },
    { name: 'without one', login: false, auth: undefined },
  ])('/demo $name goes out with Authorization $auth and never asks to log in', async ({ login, auth }) => {
    const { fake, ctx } = services()
    if (login) withLogin(fake)
    await ctx.api.post('/demo', { phone_demo: '13912345678' })
    await settle()
    // Reading a header that was not set gives undefined, so one assertion covers both rows.
    expect(fake.rec.requests[0]!.headers.Authorization).toBe(auth)
    expect(fake.rec.modals).toEqual([])
  })

  it('/login never carries a stored login', async () => {
    const { fake, ctx } = services()
    withLogin(fake)
    await ctx.api.post('/login', {})
    expect(fake.rec.requests[0]!.headers).not.toHaveProperty('Authorization')
  })
})

describe('ask: calls whose refusals the screen words itself', () => {
  // A 300 counts as refused here, whereas an ordinary call returns it with its data. A missing
  // answer gets a kind of its own, so a screen can tell a refusal from a failed connection.
  it.each([
    { name: '200', body: { code: 200, msg: '成功', data: '' }, kind: 'ok' },
    { name: '300', body: { code: 300, msg: '无权限' }, kind: 'refused' },
    { name: '400 without the client toast', body: { code: 400, msg: '参数错误' }, kind: 'refused' },
    { name: 'no answer', body: 'no-answer', kind: 'transport' },
  ])('$name gives $kind', async ({ body, kind }) => {
    const { fake, ctx } = services()
    withLogin(fake)
    fake.route({ '/appSearchOne': body })
    // The extra version header overrides the default v9, while Authorization is still added.
    const outcome = await ctx.api.ask(search.appSearchOne, { ip: '1.2.3.4' }, { version: 'v4' })
    expect(outcome.kind).toBe(kind)
    // Even the 400, which an ordinary call would toast, stays silent, because the screen shows its
    // own words.
    expect(fake.rec.toasts).toEqual([])
    expect(fake.rec.requests[0]!.headers).toMatchObject({ version: 'v4', Authorization: 'tok-7' })
  })

  it("a 503 shows the service's text itself and keeps the login, so the screen need not word it", async () => {
    const { fake, ctx } = services()
    withLogin(fake)
    fake.route({ '/appSearchOne': { code: 503, msg: '服务暂时不可用，请稍后再试' } })
    // The outcome carries no text, since the toast has already told the user what the service
    // said.
    expect(await ctx.api.ask(search.appSearchOne, { ip: '1.2.3.4' })).toEqual({ kind: 'unavailable' })
    expect(fake.rec.toasts).toEqual([{ title: '服务暂时不可用，请稍后再试', icon: 'none', duration: 2500 }])
    expect(fake.rec.modals).toEqual([])
    expect(fake.platform.storage.get('storage_token')).toBeDefined()
  })

  it('a 401 shares the one session dialog with ordinary calls', async () => {
    const { fake, ctx } = services()
    withLogin(fake)
    fake.control.holdModals = true
    fake.route({
      '/appSearchOne': { code: 401, msg: '账号已在别处登录' },
      '/a': { code: 401, msg: '账号已在别处登录' },
    })
    // One call goes through ask and one through get, both answered 401 while the dialog is held,
    // so two separate guards would show two dialogs.
    const [outcome] = await Promise.all([ctx.api.ask(search.appSearchOne, { ip: '1.2.3.4' }), ctx.api.get('/a')])
    expect(outcome).toEqual({ kind: 'session' })
    expect(fake.rec.modals).toEqual([{ title: '账号安全提示', content: '账号已在别处登录', showCancel: false }])
    fake.answerModal(true)
    await settle()
    expect(fake.platform.storage.get('storage_token')).toBeUndefined()
  })
})

describe('uploadFile', () => {
  // The failure toast of an upload can be delayed, so this group runs on a fake clock. The hook at
  // the top of the file restores the real one.
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('an empty list gives code 401 and sends nothing', async () => {
    const { fake, ctx } = services()
    // This 401 is made by the client itself, as no request goes out. It must not be read as a lost
    // session.
    expect(await ctx.api.uploadFile([], '/up_img_url')).toEqual({ code: 401 })
    expect(fake.rec.uploads).toEqual([])
    expect(fake.rec.loading).toEqual([])
  })

  it('three pictures go in one request to /new_up as name1..name3, whatever path is passed', async () => {
    const { fake, ctx } = services()
    withLogin(fake)
    fake.control.respondUpload = () => ({
      status: 200,
      data: JSON.stringify({ code: 200, data: './up/1/a.jpg,./up/1/b.jpg,./up/1/c.jpg' }),
    })
    // The second argument names another endpoint on purpose: the request below still goes to
    // /new_up. File names count from 1 in list order, and the answer holds the paths joined by
    // commas.
    const res = await ctx.api.uploadFile([{ path: 'blob:a' }, { path: 'blob:b' }, { path: 'blob:c' }], '/up_img_url')
    expect(res).toEqual({ code: 200, data: './up/1/a.jpg,./up/1/b.jpg,./up/1/c.jpg' })
    expect(fake.rec.uploads).toHaveLength(1)
    expect(fake.rec.uploads[0]).toMatchObject({
      url: `${BASE}/new_up`,
      files: [
        { name: 'name1', path: 'blob:a' },
        { name: 'name2', path: 'blob:b' },
        { name: 'name3', path: 'blob:c' },
      ],
      headers: { Authorization: 'tok-7', version: 'v9' },
    })
    // The loading mask is shown and hidden once for the whole batch, not once per picture.
    expect(fake.rec.loading).toEqual([{ title: '请稍等...', mask: true }, 'hidden'])
  })

  it('a status other than 200 gives code 400 and "图片上传失败" 1500 ms later', async () => {
    const { fake, ctx } = services()
    withLogin(fake)
    fake.control.respondUpload = () => ({ status: 413, data: 'too large' })
    expect(await ctx.api.uploadFile([{ path: 'blob:a' }])).toEqual({ code: 400 })
    // Checks both sides of the limit: no toast after 1499 ms, and the toast on the very next one.
    vi.advanceTimersByTime(1499)
    expect(fake.rec.toasts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.rec.toasts).toEqual([{ title: '图片上传失败', icon: 'none' }])
    expect(fake.rec.loading.at(-1)).toBe('hidden')
  })

  it('a failed transfer shows "图片上传失败" at once and gives code 400', async () => {
    const { fake, ctx } = services()
    // Here the transfer itself fails and there is no status to read. The toast comes without
    // moving the clock, unlike the delayed one for a bad status.
    fake.control.respondUpload = () => 'no-answer'
    expect(await ctx.api.uploadFile([{ path: 'blob:a' }])).toEqual({ code: 400 })
    expect(fake.rec.toasts).toEqual([{ title: '图片上传失败', icon: 'none' }])
    expect(fake.rec.loading.at(-1)).toBe('hidden')
  })
})

describe('myImgFile', () => {
  // Only a 200 is decoded from JSON. Any other status is returned as it came, under statusCode, so
  // a caller has to check which shape it got.
  it.each([
    [
      '200 decoded',
      { status: 200, data: JSON.stringify({ code: 200, msg: '成功', data: ['./up/1/x.jpg'] }) },
      { code: 200, msg: '成功', data: ['./up/1/x.jpg'] },
    ],
    ['other status raw', { status: 500, data: 'oops' }, { statusCode: 500, data: 'oops' }],
  ])('%s', async (_name, answer, result) => {
    const { fake, ctx } = services()
    withLogin(fake)
    fake.control.respondUpload = () => answer
    // Unlike uploadFile, this call takes the endpoint and the file's field name from its arguments
    // and sends a single file.
    expect(await ctx.api.myImgFile({ endpoint: core.upImgUrl, filePath: 'blob:x', name: 'file' })).toEqual(result)
    expect(fake.rec.uploads[0]).toMatchObject({
      url: `${BASE}/up_img_url`,
      files: [{ name: 'file', path: 'blob:x' }],
      headers: { Authorization: 'tok-7', version: 'v9' },
    })
    expect(fake.rec.loading).toEqual([{ title: '上传中...' }, 'hidden'])
  })

  it('a failed transfer shows "上传失败" and rejects', async () => {
    const { fake, ctx } = services()
    fake.control.respondUpload = () => 'no-answer'
    // The promise rejects after the toast, so callers have to catch it; uploadFile resolves with
    // code 400 in the same case.
    await expect(
      ctx.api.myImgFile({ endpoint: search.findUrl, filePath: 'blob:x', name: 'name_name' }),
    ).rejects.toThrow()
    expect(fake.rec.toasts).toEqual([{ title: '上传失败', icon: 'none' }])
    expect(fake.rec.loading.at(-1)).toBe('hidden')
  })
})

describe('toast module', () => {
  it('toastisEmpty passes text, refuses spaces with a 2000 ms toast that does not block touches', () => {
    const { fake, ctx } = services()
    // Only the check ignores spaces around the text. The result is true or false, so the caller
    // still holds the untrimmed value.
    expect(ctx.toast.toastisEmpty({ res: ' a ', msg: '请输入' })).toBe(true)
    expect(ctx.toast.toastisEmpty({ res: '   ', msg: '请输入账号' })).toBe(false)
    expect(fake.rec.toasts).toEqual([{ title: '请输入账号', icon: 'none', duration: 2000 }])
  })

  it('methodToast runs its after-action once the toast has shown', () => {
    // Has to come before methodToast is called, so that its timer is set on the fake clock.
    vi.useFakeTimers()
    const { fake, ctx } = services()
    const after = vi.fn()
    ctx.toast.methodToast('登录成功', 1000, 'success', after)
    expect(fake.rec.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 1000 }])
    // The after-action waits for the toast's own duration: it has not run at 999 ms and runs once
    // at 1000.
    vi.advanceTimersByTime(999)
    expect(after).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(after).toHaveBeenCalledOnce()
  })
})
