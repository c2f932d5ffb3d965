/** The progress of an embedded page: it creeps up while loading and fills when the page has loaded. */
export function progressTicker(onStep: (percent: number) => void) {
  let percent = 0
  const timer = setInterval(() => {
    percent = Math.min(90, percent + (90 - percent) / 8)
    onStep(Math.round(percent))
  }, 100)
  return () => {
    clearInterval(timer)
    onStep(100)
  }
}
