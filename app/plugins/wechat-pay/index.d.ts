/** The launch fields of a WeChat Pay order, as the service prepared them. */
export interface WechatPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface WechatPayPlugin {
  /** Whether WeChat is installed and this build carries its SDK. */
  available(): Promise<{ value: boolean }>
  /** Opens WeChat to pay. `errCode` is WeChat's own: 0 paid, -2 cancelled by the user, -1 failed. */
  pay(order: WechatPayOrder): Promise<{ errCode: number; errStr?: string }>
}

export declare const WechatPay: WechatPayPlugin
