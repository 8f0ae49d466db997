import type { ScreenStack } from './stack'
import type { Wire } from '../../contract/envelope'
import type { Path, ReplyOf } from '../../contract/paths'
import type { PayKind } from './payRun'

/** A text key-value store (localStorage on the web). */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

export interface Waiting {
  /** Takes the indicator down; what it returns settles once it has faded from the screen. */
  close(): void | Promise<void>
}

/** Native dialogs and indicators. */
export interface Dialogs {
  toast(message: string): void
  alert(message: string, opts?: { title?: string; button?: string }): Promise<void>
  /** Resolves true for the confirming (second) button. */
  confirm(message: string, opts?: { title?: string; buttons?: [cancel: string, ok: string] }): Promise<boolean>
  /** Resolves the index of the chosen item, or -1 when cancelled. */
  actionSheet(items: string[], opts?: { title?: string; cancel?: string }): Promise<number>
  /** A waiting indicator, with or without text; close() takes it down. */
  waiting(text?: string): Waiting
}

export interface WxUserInfo {
  openid: string
  sex: number | string
  headimgurl: string
  nickname: string
  /** WeChat's authorisation code, for the shop server to exchange with WeChat itself (a real sign-in). */
  code?: string
  /** The state the authorisation page returned with (sign-in in WeChat's browser). */
  state?: string
}

/** The host's OAuth service "weixin". Errors reject with a plain object ({ code, message }). */
export interface OAuthService {
  id: string
  /** Set once the user has authorised the app. */
  authResult: unknown
  login(): Promise<void>
  getUserInfo(): Promise<WxUserInfo>
  /**
   * Set when this page load is the return from an authorisation that left the page (WeChat's
   * browser): the screen finishes the login it started. `error` when the user did not allow it.
   */
  resumed?: { error?: unknown } | null
}

export interface OAuth {
  getServices(): Promise<OAuthService[]>
}

export type PaymentChannelId = 'wxpay' | 'alipay'

export interface PaymentChannelInfo {
  id: PaymentChannelId
  description: string
}

/** Payment failures reject with { code, message }; a cancel carries code -2 (or message containing "cancel"). */
export interface PaymentError {
  code: number
  message: string
}

/** What the paying screen itself knows of the order, for a provider that shows it. */
export interface PaymentFacts {
  amount?: string
  orderNo?: string
  /** What is paid for, and on which channel: a payment that leaves the page keeps them to finish on return. */
  kind?: PayKind
  channel?: 'wechat' | 'alipay'
  /** The paid notice's order group, where the variant sends one. */
  masterOrderSn?: string
  /** When the record stops taking payment (this device's clock, ms): a sheet still open then closes. */
  closesAt?: number
}

/**
 * How a payment request fails: `code` and `message` as the provider says them (never shown);
 * `shopMsg` when the shop itself refused or kept the money, in words for the shopper.
 */
export interface PaymentFailure {
  code: number
  message: string
  shopMsg?: string
}

/** Where a payment is made: the phone's payment SDK, a gateway's cashier page in a browser, or WeChat's own browser. */
export type PayScene = 'app' | 'h5' | 'jsapi'

export interface Payment {
  channels(): Promise<PaymentChannelInfo[]>
  /** What the shop is asked to prepare for this channel (`pay_scene`); `app` asks for what it always sent. */
  scene(channel: PaymentChannelInfo): Promise<PayScene>
  /** orderInfo: the WeChat Pay reply as JSON text, or the raw Alipay order text. */
  request(channel: PaymentChannelInfo, orderInfo: string, known?: PaymentFacts): Promise<void>
}

export interface ShareMessage {
  title: string
  summary: string
  href: string
  thumbs?: string[]
  scene?: string
}

export interface Share {
  send(msg: ShareMessage): Promise<void>
}

export interface Scanner {
  /** Reads one code from the camera; rejects with { code, message } when none can be read. */
  scanCamera(video?: HTMLVideoElement): Promise<string>
  /** Reads one code from a picture file. */
  scanPicture(file: Blob): Promise<string>
}

export interface PickedPhoto {
  file: Blob
  name: string
  url: string
}

export interface Camera {
  /**
   * Takes photos with the camera or picks them from the gallery, at most `max`;
   * `onRefused` hears why a chosen file was left out (not a picture, one too many).
   */
  pick(opts: { max: number; source: 'camera' | 'gallery'; onRefused?: (message: string) => void }): Promise<PickedPhoto[]>
}

export interface UploadFile {
  field: string
  file: Blob
  name: string
}

export interface Uploader {
  upload(path: string, fields: Record<string, string>, files: UploadFile[], onProgress?: (fraction: number) => void): Promise<{ status: number; body: string }>
}

export interface Dialler {
  call(phone: string): void
}

/** Messages that the simulated SMS gateway delivers to this phone. */
/**
 * The shop server's demo gateway that the simulated payment and text messages talk to;
 * the boot hands it in, so the host needs nothing of the screens' own client.
 */
export interface DemoGateway {
  post<P extends Path>(path: P, fields: Record<string, unknown>): Promise<Wire<ReplyOf<P>>>
  get<P extends Path>(path: P): Promise<Wire<ReplyOf<P>>>
  /** The signed-in shopper, '' for a guest. */
  userId(): string
}

export interface SmsInbox {
  /** Shows any text message waiting for this phone. */
  check(): Promise<void>
}

export interface Host {
  kind: 'simulated' | 'web'
  stack: ScreenStack
  store: KeyValueStore
  /** Lives as long as this run (tab) of the app. */
  runStore: KeyValueStore
  ui: Dialogs
  oauth: OAuth
  payment: Payment
  share: Share
  scanner: Scanner
  camera: Camera
  uploader: Uploader
  dialler: Dialler
  sms: SmsInbox
  /** A browser cannot close itself: quitting shows the closed page. */
  quit(): void
}

let active: Host | null = null

export function setHost(h: Host): void {
  active = h
}

export function host(): Host {
  if (!active) throw new Error('host not started')
  return active
}
