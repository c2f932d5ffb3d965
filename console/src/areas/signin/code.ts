/** The text of the sign-in QR code, which the app's scanner reads. */
export function loginCodeText(uuid: string): string {
  return JSON.stringify({ code: 200, uuid })
}
