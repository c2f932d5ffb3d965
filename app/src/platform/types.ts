/** The device as ports. Screens and core modules reach the phone only through these. */

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the toast module's default applies when absent */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export type NoticeType = 'err' | 'success' | 'info'

export interface UiPort {
  toast(o: ToastOptions): void
  /**
   * A message that drops in at the top of the screen and leaves by itself after `duration` ms; placed
   * `within` the screen that shows it, so it goes when the screen goes.
   */
  notify(o: { type: NoticeType; message: string; duration: number; within?: HTMLElement }): void
  hideToast(): void
  modal(o: ModalOptions): Promise<ModalResult>
  showLoading(o: { title: string; mask?: boolean }): void
  hideLoading(): void
  previewImage(o: { urls: string[]; current?: number | string }): void
  /** A native alert with one button. */
  alert(o: { title: string; message: string; button: string }): Promise<void>
}

/** Synchronous key-value store; values are structured records, serialised by the port. */
export interface StoragePort {
  get(key: string): unknown
  /** false when the store refuses (full, private mode) */
  set(key: string, value: unknown): boolean
  remove(key: string): boolean
  clear(): void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** query parameters for GET, JSON body for POST */
  data?: Record<string, unknown>
  headers: Record<string, string>
  timeout: number
}

export interface HttpResponse {
  status: number
  /** the decoded JSON body, or the raw text when it is not JSON */
  data: unknown
}

export interface UploadRequest {
  url: string
  /** each file part: its form name and the local path the picker gave */
  files: Array<{ name: string; path: string }>
  headers: Record<string, string>
  timeout: number
}

/** What an open event stream reports. */
export interface EventStreamHandlers {
  onOpen(): void
  /** one event: its name, its id ("" when it has none) and its data text */
  onEvent(name: string, id: string, data: string): void
  /** the stream dropped; it is closed, and the caller opens a new one */
  onError(): void
}

export interface HttpPort {
  /** Rejects only when no answer came (no connection, time-out). */
  request(r: HttpRequest): Promise<HttpResponse>
  /** Opens a Server-Sent Events stream of these event names; answers its close. */
  openEvents(url: string, names: readonly string[], h: EventStreamHandlers): () => void
  /** Rejects only when the transfer failed outright; `data` is the raw body text. */
  upload(r: UploadRequest): Promise<{ status: number; data: string }>
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  model: string
  windowWidth: number
  windowHeight: number
}

export interface DevicePort {
  systemInfo(): SystemInfo
  /** "wifi", "4g", "none" … ; "unknown" when it cannot be read */
  networkType(): Promise<string>
}

export interface PickedFile {
  path: string
  size: number
}

export interface PickerPort {
  /** Rejects when the user cancels or the chooser fails. */
  chooseImage(o: { count: number }): Promise<PickedFile[]>
  /** Decodes a picked file once: false when it is not a picture this device can show. */
  readable(path: string): Promise<boolean>
}

export interface ScannerPort {
  /** Reads one QR code (camera, or a picked photo of it); undefined when nothing was read. */
  scanCode(): Promise<string | undefined>
}

export interface DownloadTask {
  /** state 1 waiting, 2 connected, 3 receiving, 4 finished */
  onStateChanged(cb: (state: number, downloaded: number, total: number) => void): void
  /** `external`: the download was handed to the system browser, which finishes it itself */
  start(): Promise<{ status: number; file: string; external?: boolean }>
}

export interface RuntimePort {
  /** The installed version name, e.g. "1.5.9". */
  versionName(): Promise<string>
  openURL(url: string): void
  reload(): void
  /** false when the store page cannot be opened */
  openAppStore(appStoreId: string): Promise<boolean>
  createDownload(url: string): DownloadTask
  install(file: string): Promise<void>
  /** Android only; other platforms answer true. */
  notificationsEnabled(): Promise<boolean>
  openNotificationSettings(): void
  closeSplash(): void
  /** The hardware or browser back; registered once at launch. */
  onBackButton(cb: () => void): void
  /** The app comes to the foreground (true) or goes to the background (false). */
  onForeground(cb: (active: boolean) => void): void
  /** Leaves the app (Android); a browser stays on the page. */
  exitApp(): void
}

export interface PushPort {
  /** The device's push token (APNs or FCM); "" when the phone has none or notifications are refused. */
  clientId(): Promise<string>
  /** A tap on a push notification; the payload carries the service's fields under `data`. */
  onClick(cb: (payload: unknown) => void): void
  onReceive(cb: (payload: unknown) => void): void
  /** The system renewed the token. */
  onToken?(cb: (token: string) => void): void
}

export interface ClipboardPort {
  write(text: string): Promise<void>
}

export interface SharePort {
  /** Resolves false when the platform cannot share (the screen then reports the failure). */
  share(o: {
    title: string
    text?: string
    url: string
    image?: string
    scene?: 'session' | 'timeline'
  }): Promise<boolean>
}

export type PaymentProvider = 'alipay' | 'wxpay' | 'appleiap'

/** A completed App Store transaction as StoreKit reports it. */
export interface IapTransaction {
  transactionIdentifier: string
  /** passed on to the service unchanged */
  transactionReceipt: string
}

export interface PaymentPort {
  /** The payment channels this device offers ("alipay", "wxpay", "appleiap"); rejects when they cannot be listed. */
  channels(): Promise<string[]>
  /** Apple: loads the products; rejects when the App Store cannot give them. */
  requestProducts(productIds: string[]): Promise<void>
  /** Apple: the completed transactions StoreKit still holds. */
  restoreTransactions(): Promise<IapTransaction[]>
  /** Apple: buys one product; null when the payment failed or was cancelled. */
  purchase(o: { productid: string; username: string }): Promise<IapTransaction | null>
  /** Apple: tells StoreKit the transaction is done; called only once the service has credited it. */
  finishTransaction?(t: IapTransaction): Promise<void>
  /**
   * Hands the order the service prepared to the provider: the signed order string for "alipay", the
   * launch fields for "wxpay". Resolves true once the provider reports the payment done, false when it
   * failed, was cancelled or cannot be made on this device.
   */
  pay(o: { provider: PaymentProvider; orderInfo: unknown }): Promise<boolean>
  /** The web build completes payments through the service's sandbox; the app connects it once at start. */
  connectSandbox?(complete: (orderSn: string) => Promise<boolean>): void
}

export interface Platform {
  ui: UiPort
  storage: StoragePort
  http: HttpPort
  device: DevicePort
  picker: PickerPort
  scanner: ScannerPort
  runtime: RuntimePort
  push: PushPort
  clipboard: ClipboardPort
  share: SharePort
  payment: PaymentPort
}
