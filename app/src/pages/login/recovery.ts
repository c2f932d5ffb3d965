/**
 * The reset token `/forget` answered, for the reset screen that follows. It stays in memory only: never in
 * the key-value store nor in a route, so it leaves with the page.
 */
let held = ''

export const resetToken = {
  keep(token: string) {
    held = token
  },
  read(): string {
    return held
  },
  forget() {
    held = ''
  },
}
