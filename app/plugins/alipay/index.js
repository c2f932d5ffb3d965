/*
 * Connects the app's calls to the native plugin registered as QuendrelAlipay.
 */
import { registerPlugin } from '@capacitor/core'

export const Alipay = registerPlugin('QuendrelAlipay')
