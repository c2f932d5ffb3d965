/** The fields every SMS-code screen shows its countdown with. */
export interface CountdownFields {
  codeText: string
  time: number
  dis: boolean
}

const timers = new WeakMap<object, ReturnType<typeof setInterval>>()

/**
 * The 60-second SMS countdown: the first tick runs at once, so the label counts "60s后重新发送" down to
 * "2s后重新发送", and 59 s after the start it reads "重新发送" with the button enabled again.
 */
export function startCountdown(vm: CountdownFields, onEnd?: () => void): void {
  stopCountdown(vm)
  const tick = () => {
    if (vm.time <= 1) {
      stopCountdown(vm)
      vm.codeText = '重新发送'
      vm.time = 60
      vm.dis = false
      onEnd?.()
      return
    }
    vm.codeText = `${vm.time}s后重新发送`
    vm.time -= 1
    vm.dis = true
  }
  tick()
  timers.set(vm, setInterval(tick, 1000))
}

export function stopCountdown(vm: object): void {
  const t = timers.get(vm)
  if (t) clearInterval(t)
  timers.delete(vm)
}

/** The request id sent with every SMS code request of a screen: time in ms, "uuid", 0 to 999. */
export function makeUuid(): string {
  return `${Date.now()}uuid${Math.floor(Math.random() * 1000)}`
}
