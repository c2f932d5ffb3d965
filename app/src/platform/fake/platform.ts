/*
 * Builds an in-memory Platform whose ports note calls in `rec` and take their outcomes from
 * `control`, with no device or network behind them. A test sets `control` before or during a run,
 * lets the app code call the ports, then reads `rec` and `store`. Callbacks the app registers are
 * kept in `control` too, so the test can fire system events such as a back press or a push click
 * itself. Queued outcomes are used up from the front, one per call, and each queue has its own
 * result for when it is empty.
 */
import type {
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  PickedFile,
  Platform,
  ToastOptions,
  UploadRequest,
} from '../types.ts'

/**
 * 'no-answer' makes the port reject, which is how a lost connection is played; an HTTP error is an
 * ordinary response with its own status.
 */
export type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | 'no-answer'
export type UploadResponder = (req: UploadRequest) => { status: number; data: string } | 'no-answer'

/**
 * A platform that records every call and answers from scripts, for screen and core tests.
 * Modals are answered by `answers` in order (confirm when the queue is empty).
 */
export function fakePlatform(
  opts: { platform?: 'android' | 'ios' | 'web'; network?: string; versionName?: string } = {},
) {
  // Holds JSON text rather than live objects, so a test that reads it directly has to parse the
  // value.
  const store = new Map<string, string>()
  const rec = {
    toasts: [] as ToastOptions[],
    notices: [] as Array<{ type: string; message: string; duration: number }>,
    modals: [] as ModalOptions[],
    loading: [] as Array<{ title: string; mask?: boolean } | 'hidden'>,
    previews: [] as Array<{ urls: string[]; current?: number | string }>,
    alerts: [] as Array<{ title: string; message: string; button: string }>,
    requests: [] as HttpRequest[],
    uploads: [] as UploadRequest[],
    opened: [] as string[],
    downloads: [] as string[],
    installs: [] as string[],
    shares: [] as unknown[],
    payments: [] as Array<{ provider: string; orderInfo: unknown }>,
    productRequests: [] as string[][],
    restores: 0,
    /** App Store transactions the app finished, by id */
    finished: [] as string[],
    clipboard: [] as string[],
    notificationSettingsOpened: 0,
    splashClosed: 0,
    reloads: 0,
    exits: 0,
  }
  // The ports read these fields at the moment of each call, so a change made halfway through a
  // test applies from the next call on.
  const control = {
    answers: [] as boolean[],
    /** modals wait until a test answers them when set */
    holdModals: false,
    pending: [] as Array<(r: ModalResult) => void>,
    respond: (() => ({ status: 200, data: { code: 200, msg: '成功', data: null } })) as Responder,
    respondUpload: (() => ({
      status: 200,
      data: JSON.stringify({ code: 200, msg: '成功', data: '' }),
    })) as UploadResponder,
    picks: [] as Array<PickedFile[] | 'cancel'>,
    /** paths the picker cannot decode as pictures */
    unreadable: new Set<string>(),
    /** what the next scans read; undefined: nothing read */
    scans: [] as Array<string | undefined>,
    network: opts.network ?? 'wifi',
    notificationsEnabled: true,
    appStoreOpens: true,
    download: {
      status: 200,
      file: '_doc/update/quendrel.apk',
      fail: false,
      states: [
        [1, 0, 0],
        [2, 0, 0],
        [3, 50, 100],
        [3, 100, 100],
        [4, 100, 100],
      ] as [number, number, number][],
    },
    installFails: false,
    clientId: 'fake-cid',
    shareWorks: true,
    /** how the provider ends each payment, in order (success when the queue is empty) */
    payResults: [] as boolean[],
    /** the channels the device lists, or 'fail' */
    channels: ['alipay', 'wxpay', 'appleiap'] as string[] | 'fail',
    productsFail: false,
    /** what a restore yields, or 'fail' */
    restored: [] as Array<{ transactionIdentifier: string; transactionReceipt: string }> | 'fail',
    /** how each App Store purchase ends, in order: a transaction, or null for a failure; waits for `finishPurchase` when empty */
    purchases: [] as Array<{ transactionIdentifier: string; transactionReceipt: string } | null>,
    pendingPurchase: null as null | ((t: { transactionIdentifier: string; transactionReceipt: string } | null) => void),
    pushClick: null as null | ((p: unknown) => void),
    /** the system renewing the push token; a test calls it */
    pushToken: null as null | ((token: string) => void),
    /** the hardware back the app registered; a test presses it */
    backButton: null as null | (() => void),
    /** the app going to the background (false) and back (true); a test calls it */
    foreground: null as null | ((active: boolean) => void),
    /** the event streams the app opened, newest last; a test sends events into them or drops them */
    streams: [] as Array<{
      url: string
      closed: boolean
      open(): void
      emit(name: string, id: number | '', data: unknown): void
      drop(): void
    }>,
  }
  // Seen as true from outside only while a modal is held; a modal answered from the queue sets and
  // clears it within the same call.
  let modalOpen = false
  const platform: Platform = {
    ui: {
      toast: (o) => void rec.toasts.push(o),
      notify: ({ type, message, duration }) => void rec.notices.push({ type, message, duration }),
      hideToast() {},
      modal(o) {
        rec.modals.push(o)
        modalOpen = true
        // A held modal leaves `answers` untouched; its promise settles only when its entry in
        // `pending` is called.
        if (control.holdModals)
          return new Promise((resolve) => control.pending.push((r) => ((modalOpen = false), resolve(r))))
        // With answers [false], the first modal is cancelled and the second one, finding the queue
        // empty, is confirmed.
        const confirm = control.answers.length ? control.answers.shift()! : true
        modalOpen = false
        return Promise.resolve({ confirm, cancel: !confirm })
      },
      showLoading: (o) => void rec.loading.push(o),
      hideLoading: () => void rec.loading.push('hidden'),
      previewImage: (o) => void rec.previews.push(o),
      alert: async (o) => void rec.alerts.push(o),
    },
    storage: {
      // Parsing on every read gives the caller a fresh copy, so changing it does not alter the
      // store until it is set again.
      get: (k) => (store.has(k) ? JSON.parse(store.get(k)!) : undefined),
      set: (k, v) => (store.set(k, JSON.stringify(v)), true),
      // Map.delete answers false for a missing key; the port reports true either way.
      remove: (k) => store.delete(k) || true,
      clear: () => store.clear(),
    },
    http: {
      async request(r) {
        // Recorded before the responder runs, so a request that ends in a rejection is still
        // listed.
        rec.requests.push(r)
        const answer = await control.respond(r)
        if (answer === 'no-answer') throw new Error('no answer')
        return answer
      },
      // The names are ignored: a test may emit any event name, whether or not the app subscribed
      // to it.
      openEvents(url, _names, h) {
        const stream = {
          url,
          closed: false,
          open: () => h.onOpen(),
          // Arguments become text as on a real stream: emit('paid', 7, { a: 1 }) calls
          // onEvent('paid', '7', '{"a":1}'). Once the stream is closed nothing is delivered.
          emit: (name: string, id: number | '', data: unknown) =>
            stream.closed || h.onEvent(name, String(id), JSON.stringify(data)),
          drop() {
            // Marked closed before the handler runs, so a handler that opens a new stream at once
            // already finds this one closed.
            stream.closed = true
            h.onError()
          },
        }
        control.streams.push(stream)
        // Closing only flips the flag; the stream stays in the list, so a test can check that the
        // app closed it.
        return () => void (stream.closed = true)
      },
      async upload(r) {
        rec.uploads.push(r)
        const answer = control.respondUpload(r)
        if (answer === 'no-answer') throw new Error('transfer failed')
        return answer
      },
    },
    device: {
      systemInfo: () => ({ platform: opts.platform ?? 'android', model: 'fake', windowWidth: 375, windowHeight: 812 }),
      networkType: async () => control.network,
    },
    picker: {
      async chooseImage({ count }) {
        const next = control.picks.shift()
        // An empty queue rejects just like 'cancel', so a test has to queue a pick before the app
        // asks for one.
        if (!next || next === 'cancel') throw new Error('cancelled')
        // Cuts the pick to the number asked for: three queued files with a count of 1 give only
        // the first.
        return next.slice(0, count)
      },
      readable: async (path) => !control.unreadable.has(path),
    },
    scanner: {
      scanCode: async () => control.scans.shift(),
    },
    runtime: {
      versionName: async () => opts.versionName ?? '1.5.9',
      openURL: (u) => void rec.opened.push(u),
      reload: () => void (rec.reloads += 1),
      // Shares the `opened` list with openURL; the 'appstore:' prefix tells the two apart.
      openAppStore: async (id) => (rec.opened.push(`appstore:${id}`), control.appStoreOpens),
      createDownload(url) {
        rec.downloads.push(url)
        // Does nothing until a callback is registered, so a download without a listener can still
        // start.
        let listener: (s: number, d: number, t: number) => void = () => {}
        return {
          onStateChanged: (cb) => void (listener = cb),
          async start() {
            if (control.download.fail) throw new Error('cannot start')
            // All states are replayed synchronously inside start, before it resolves, so the
            // listener has to be registered first. With the default states it hears 50 of 100,
            // then 100 of 100.
            for (const [s, d, t] of control.download.states) listener(s, d, t)
            return { status: control.download.status, file: control.download.file }
          },
        }
      },
      async install(file) {
        rec.installs.push(file)
        if (control.installFails) throw new Error('install failed')
      },
      notificationsEnabled: async () => control.notificationsEnabled,
      openNotificationSettings: () => void (rec.notificationSettingsOpened += 1),
      closeSplash: () => void (rec.splashClosed += 1),
      // Only the latest callback is kept; registering again replaces the earlier one.
      onBackButton: (cb) => void (control.backButton = cb),
      onForeground: (cb) => void (control.foreground = cb),
      exitApp: () => void (rec.exits += 1),
    },
    push: {
      clientId: async () => control.clientId,
      onClick: (cb) => void (control.pushClick = cb),
      onReceive() {},
      onToken: (cb) => void (control.pushToken = cb),
    },
    clipboard: { write: async (t) => void rec.clipboard.push(t) },
    share: { share: async (o) => (rec.shares.push(o), control.shareWorks) },
    payment: {
      channels: async () => {
        if (control.channels === 'fail') throw new Error('cannot list channels')
        return control.channels
      },
      async requestProducts(ids) {
        rec.productRequests.push(ids)
        if (control.productsFail) throw new Error('no products')
      },
      async restoreTransactions() {
        rec.restores += 1
        if (control.restored === 'fail') throw new Error('restore failed')
        return control.restored
      },
      purchase(o) {
        rec.payments.push({ provider: 'appleiap', orderInfo: o })
        // Tests the length and not the entry, because null is a valid queued outcome that stands
        // for a failed purchase.
        if (control.purchases.length) return Promise.resolve(control.purchases.shift()!)
        // With nothing queued the purchase stays open until the test calls
        // `control.pendingPurchase` with a transaction or null.
        return new Promise((resolve) => (control.pendingPurchase = resolve))
      },
      async finishTransaction(t) {
        rec.finished.push(t.transactionIdentifier)
      },
      async pay(o) {
        rec.payments.push(o)
        return control.payResults.length ? control.payResults.shift()! : true
      },
    },
  }
  return {
    platform,
    rec,
    control,
    store,
    // A getter, because a plain property would copy the value once and stay false.
    get modalOpen() {
      return modalOpen
    },
    /** answers the oldest held modal */
    answerModal(confirm = true) {
      const next = control.pending.shift()
      // Throws so that a test expecting a modal fails here instead of carrying on without one.
      if (!next) throw new Error('no modal is waiting')
      next({ confirm, cancel: !confirm })
    },
    /** replies to requests by path (after the base URL), falling back to a 200 with no data */
    route(table: Record<string, unknown | ((req: HttpRequest) => unknown)>) {
      // Replaces the whole responder, so a later call to route drops the earlier table rather than
      // adding to it.
      control.respond = (req) => {
        // The query is left out and one leading '/user' segment is cut: '/user/order/list' is
        // looked up as '/order/list', while '/users/list' stays whole because the pattern needs a
        // slash after 'user'.
        const path = new URL(req.url).pathname.replace(/^\/user(?=\/)/, '')
        const entry = table[path]
        // Only undefined counts as no entry; an entry of null is sent as the body.
        if (entry === undefined) return { status: 200, data: { code: 200, msg: '成功', data: null } }
        // The result is not awaited, so an entry function has to return its body directly and not
        // a promise.
        const body = typeof entry === 'function' ? (entry as (r: HttpRequest) => unknown)(req) : entry
        if (body === 'no-answer') return 'no-answer'
        return { status: 200, data: body }
      }
    },
  }
}

/**
 * Derived from the return value, so helpers added above appear in the type by themselves.
 */
export type FakePlatform = ReturnType<typeof fakePlatform>
