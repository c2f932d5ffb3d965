/** Small display helpers of the enterprise pages. */

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Milliseconds since 1970 as local YYYY-MM-DD HH:MM:SS. */
export function time(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Stored picture paths ("./up/…", joined with ","; "0" for none) as the addresses the browser loads. */
export function pictureUrls(paths: string | null | undefined): string[] {
  return String(paths ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '' && p !== '0')
    .map((p) => (p.startsWith('./') ? p.slice(1) : p.startsWith('/') ? p : `/up/${p}`))
}

/** The Base64 of a text's UTF-8 bytes, as replies travel. */
export function base64Text(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** Hands the browser a text as a file to save. */
export function downloadText(filename: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }))
  const a = document.createElement('a')
  a.href = url
  a.download = filename
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

/** Reads a file as text, telling how much is read. */
export function readText(file: Blob, progress: (percent: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onprogress = (e) => {
      if (e.lengthComputable) progress(Math.round((e.loaded / e.total) * 100))
    }
    reader.onload = () => {
      progress(100)
      resolve(String(reader.result ?? ''))
    }
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsText(file, 'utf-8')
  })
}
