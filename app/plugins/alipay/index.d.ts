export interface AlipayPlugin {
  /** Whether this build carries the Alipay SDK. */
  available(): Promise<{ value: boolean }>
  /**
   * Hands the signed order string the service made to Alipay. `resultStatus` is Alipay's own: "9000" paid,
   * "8000" and "6004" being processed, "6001" cancelled by the user, "6002" no network, "4000" failed.
   */
  pay(options: { orderInfo: string }): Promise<{ resultStatus: string; memo?: string }>
}

export declare const Alipay: AlipayPlugin
