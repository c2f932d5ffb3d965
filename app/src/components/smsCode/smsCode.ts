import { throttleGuard } from '../../core/throttle.ts'
import { randomVerificationCode } from '../randomVerificationCode/randomVerificationCode.ts'
import { makeUuid, startCountdown, stopCountdown, type CountdownFields } from './countdown.ts'

/** The fields an SMS-code screen keeps under their documented names. */
export interface SmsCodeFields extends CountdownFields {
  /** the symbols of the picture code drawn */
  str: string
  /** the request id sent with every code request of the screen */
  uuid: string
}

export const smsCodeFields = (): SmsCodeFields => ({ codeText: '获取验证码', time: 60, dis: false, str: '', uuid: '' })

/** A screen holding the fields, with the `<sms-code ref="sms">` field in its template. */
type Host = SmsCodeFields & { $refs: Record<string, unknown> }

export interface CountdownHooks {
  onStart?: () => void
  onEnd?: () => void
}

const drawTimers = new WeakMap<object, ReturnType<typeof setTimeout>>()
const guards = new WeakMap<object, () => void>()

/**
 * What every SMS-code screen does with its field, kept once: the request id made on load, a new picture
 * code half a second after each show, the countdown behind a 5-second throttle, and the clean-up.
 */
export const smsCode = {
  load(vm: Host) {
    vm.uuid = makeUuid()
  },

  show(vm: Host) {
    clearTimeout(drawTimers.get(vm))
    drawTimers.set(
      vm,
      setTimeout(() => smsCode.draw(vm), 500),
    )
  },

  draw(vm: Host) {
    const field = vm.$refs.sms as { canvasEl?: () => HTMLCanvasElement | null } | undefined
    vm.str = randomVerificationCode(field?.canvasEl?.(), 120, 45)
  },

  start(vm: Host, hooks: CountdownHooks = {}) {
    let guard = guards.get(vm)
    if (!guard) {
      guard = throttleGuard(() => {
        hooks.onStart?.()
        startCountdown(vm, hooks.onEnd)
      }, 5000)
      guards.set(vm, guard)
    }
    guard()
  },

  unload(vm: Host) {
    clearTimeout(drawTimers.get(vm))
    drawTimers.delete(vm)
    stopCountdown(vm)
  },
}
