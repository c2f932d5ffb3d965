import { randomVerificationCode } from '../randomVerificationCode/randomVerificationCode.ts'
import { makeUuid, type CountdownFields } from './countdown.ts'

/** The fields an SMS-code screen keeps under their documented names; the field component updates them. */
export interface SmsCodeFields extends CountdownFields {
  /** the symbols of the picture code drawn */
  str: string
  /** the request id sent with every code request of the screen */
  uuid: string
}

export const smsCodeFields = (): SmsCodeFields => ({ codeText: '获取验证码', time: 60, dis: false, str: '', uuid: '' })

/** A new request id, made once for the screen's life. */
export function newRequestId(state: SmsCodeFields): void {
  state.uuid = makeUuid()
}

/** Draws a new picture code (the symbols are kept even before the canvas is on screen). */
export function drawPicture(state: SmsCodeFields, canvas: HTMLCanvasElement | null | undefined): void {
  state.str = randomVerificationCode(canvas, 120, 45)
}

export interface CountdownHooks {
  onStart?: () => void
  onEnd?: () => void
}

/** What a screen asks of its `<sms-code ref="sms">`. */
export interface SmsCodeField {
  /** the screen became the top one: a new picture code half a second later */
  shown(): void
  draw(): void
  /** the countdown, behind a 5-second throttle */
  start(hooks?: CountdownHooks): void
}

/** The screen's field, for its methods. */
export function smsField(vm: { $refs: Record<string, unknown> }): SmsCodeField {
  return vm.$refs.sms as SmsCodeField
}
