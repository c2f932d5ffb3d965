/** Layout lengths in rpx (upx is the same unit): 1/750 of the window width. */
export function rpxToPx(rpx: number, windowWidth: number): number {
  return (rpx * windowWidth) / 750
}

/** "440rpx" / "30upx" → pixels for this window; any other CSS length passes unchanged. */
export function cssLength(value: string | number, windowWidth: number): string {
  if (typeof value === 'number') return `${value}px`
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*(rpx|upx)\s*$/i.exec(value)
  return m ? `${rpxToPx(Number(m[1]), windowWidth)}px` : value
}

/** The window width every rpx length is taken from: the platform's, or the browser's before one is installed. */
export function windowWidth(platform?: { device: { systemInfo(): { windowWidth: number } } }): number {
  return platform?.device.systemInfo().windowWidth ?? (typeof window !== 'undefined' ? window.innerWidth : 375)
}
