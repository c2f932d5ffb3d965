/*
 * Connects the app's calls to the native plugin registered as QuendrelWechatPay.
 */
import { registerPlugin } from '@capacitor/core'

export const WechatPay = registerPlugin('QuendrelWechatPay')
