/** The picture code's symbols; I and S stand twice and X not at all, each entry equally likely. */
export const SYMBOLS = 'A B C D E F G H I J K L I M N O P Q R S T U V W S Y Z 1 2 3 4 5 6 7 8 9 0'.split(' ')

/** A whole number between the bounds, both included. */
export function between(min: number, max: number, random: () => number = Math.random): number {
  return Math.floor(random() * (max - min + 1)) + min
}

/**
 * Draws a new picture code of four symbols on the canvas (W × H) and returns them joined.
 * Without a drawing context (no canvas yet) the code is still made, so the screen can compare it.
 */
export function randomVerificationCode(
  canvas: HTMLCanvasElement | null | undefined,
  W = 120,
  H = 45,
  random: () => number = Math.random,
): string {
  const ctx = canvas?.getContext?.('2d') ?? null
  const colour = (lo: number, hi: number) =>
    `rgb(${between(lo, hi, random)},${between(lo, hi, random)},${between(lo, hi, random)})`
  if (ctx) {
    ctx.clearRect(0, 0, W, H)
    ctx.fillStyle = '#EDF2F9'
    ctx.fillRect(0, 0, W, H)
    ctx.font = '18px sans-serif'
    ctx.textBaseline = 'top'
  }
  let code = ''
  for (let c = 0; c < 4; c++) {
    const symbol = SYMBOLS[between(0, SYMBOLS.length - 1, random)]!
    const angle = (between(-30, 30, random) * Math.PI) / 180
    code += symbol
    if (!ctx) continue
    ctx.save()
    ctx.fillStyle = colour(80, 150)
    ctx.translate(30 * c + 15, Math.floor(H / 1.5))
    ctx.rotate(angle)
    ctx.fillText(symbol, -10, -15)
    ctx.restore()
  }
  if (ctx) {
    for (let i = 0; i < 40; i++) {
      ctx.fillStyle = colour(150, 200)
      ctx.beginPath()
      ctx.arc(between(0, W, random), between(0, H, random), 1, 0, 2 * Math.PI)
      ctx.fill()
    }
  }
  return code
}

/** The typed code matches the drawn one whatever the letter case. */
export function sameCode(typed: unknown, drawn: string): boolean {
  return drawn !== '' && String(typed ?? '').toLowerCase() === drawn.toLowerCase()
}
