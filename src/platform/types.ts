// The device services that screens reach. Screens see only these interfaces;
// browser/ implements them over the web platform, src/testing over scripted
// data. A new service is named once, in `Platform`.

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  body?: string
}

/** Any HTTP status is a reply; the body is parsed as JSON when it can be. */
export interface HttpReply {
  statusCode: number
  data: unknown
  header?: Record<string, string>
}

/** No reply at all: no network, time-out, refused connection. */
export interface HttpFailure {
  errMsg: string
}

export type HttpOutcome = { reply: HttpReply } | { failure: HttpFailure }

export interface Http {
  send(req: HttpRequest): Promise<HttpOutcome>
}

export interface UploadRequest {
  url: string
  /** a local path handed out by the image picker */
  filePath: string
  /** the multipart field that carries the file */
  name: string
  formData?: Record<string, string>
}

export interface Uploader {
  upload(req: UploadRequest): Promise<HttpOutcome>
}

/** The persistent key-value store; a missing or unreadable key gives ''. */
export interface LocalStore {
  get(key: string): unknown
  /** false when the phone refused the write (its storage is full) */
  set(key: string, value: unknown): boolean
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export type ToastIcon = 'none' | 'success' | 'loading' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Ui {
  toast(opts: ToastOptions): void
  hideToast(): void
  /** resolves true on confirm, false on cancel */
  modal(opts: ModalOptions): Promise<boolean>
  showLoading(title: string): void
  hideLoading(): void
}

/** A page as another page sees it when it reaches below itself. */
export interface PageHandle {
  route: string
  query: Record<string, string>
  state: Record<string, unknown>
  actions: Record<string, (...args: never[]) => unknown>
}

export interface Nav {
  navigateTo(url: string): Promise<boolean>
  redirectTo(url: string): Promise<boolean>
  navigateBack(delta?: number): Promise<boolean>
  switchTab(url: string): Promise<boolean>
  reLaunch(url: string): Promise<boolean>
  /** the live pages, bottom first, like the mini-program's getCurrentPages */
  pages(): PageHandle[]
  setTitle(title: string): void
}

export type ScanOutcome = { result: string; scanType?: string } | { cancelled: true }

export interface Scanner {
  scan(): Promise<ScanOutcome>
}

export interface PickedImage {
  /** a local path the uploader accepts (an object URL in the browser) */
  path: string
  size: number
  name: string
}

export interface ImagePicker {
  /** resolves empty when the user closes the picker */
  choose(opts?: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedImage[]>
}

export interface QrPainter {
  /** draws `text` as a QR code into the canvas with this id, as a square of `size` px */
  draw(canvasId: string, text: string, size: number): Promise<void>
}

export interface Rect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

export interface DeviceInfo {
  windowWidth(): number
  windowHeight(): number
  /** position of the first element matching the selector on the current page */
  rect(selector: string): Promise<Rect | null>
  platform: string
  appId: string
  appName: string
  version: string
  versionCode: number
}

export interface UpdatePrompt {
  title?: string
  notes: string
  url: string
  /** alignment of the notes; the prompt's own when absent */
  align?: 'left' | 'center' | 'right'
  cancelText?: string
  cancelColor?: string
}

export interface Updater {
  /** shows the release notes; on accept fetches and installs the package at `url` */
  prompt(opts: UpdatePrompt): Promise<boolean>
}

export interface WebView {
  /** shows a page of the server; `onMessage` gets what the page posts from the server's origin */
  open(url: string, onMessage: (data: unknown) => void): () => void
}

export type TimerId = ReturnType<typeof setTimeout>

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined | null): void
}

/** A receipt printer the phone reaches itself: Bluetooth or USB. */
export type DevicePrinterKind = 'bluetooth' | 'usb'

export type PrintOutcome = { ok: true } | { ok: false; errMsg: string }

export interface ReceiptPrinters {
  /** the kinds this browser can reach (Web Bluetooth, WebUSB) */
  available(): Record<DevicePrinterKind, boolean>
  /** the browser's own device chooser; the printer's name, or null when it was closed */
  choose(kind: DevicePrinterKind): Promise<string | null>
  /** raw printer bytes to the printer chosen for this kind (asked for again when the phone no longer has it) */
  send(kind: DevicePrinterKind, bytes: Uint8Array): Promise<PrintOutcome>
}

export type Log = (...args: unknown[]) => void

export interface Platform {
  http: Http
  upload: Uploader
  store: LocalStore
  ui: Ui
  scanner: Scanner
  picker: ImagePicker
  qr: QrPainter
  device: DeviceInfo
  updater: Updater
  webview: WebView
  timers: Timers
  log: Log
  printers: ReceiptPrinters
}
