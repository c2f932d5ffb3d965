import jsQR from 'jsqr'
import type { PickerPort } from '../types.ts'

/** Largest side a picture is read at; a QR code on a phone photo stays readable well below this. */
const MAX_SIDE = 1200

/** The text of the QR code in an RGBA picture, or undefined when there is none. */
export function decodeImageData(data: Uint8ClampedArray, width: number, height: number): string | undefined {
  const found = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })
  return found ? found.data : undefined
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('cannot read the picture'))
    img.src = src
  })
}

function pixelsOf(source: CanvasImageSource, width: number, height: number): ImageData | undefined {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height))
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const g = canvas.getContext('2d', { willReadFrequently: true })
  if (!g) return undefined
  g.drawImage(source, 0, 0, w, h)
  return g.getImageData(0, 0, w, h)
}

/** Reads the QR code on a picture the picker gave. */
export async function decodePicture(path: string): Promise<string | undefined> {
  const img = await loadImage(path)
  const px = pixelsOf(img, img.naturalWidth || img.width, img.naturalHeight || img.height)
  return px ? decodeImageData(px.data, px.width, px.height) : undefined
}

function cameraAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof document !== 'undefined'
  )
}

/**
 * A full-screen camera view that reads frames until a code shows up. Resolves with the text, with
 * 'picture' when the user would rather pick a photo, or undefined when the user closes it.
 */
async function scanWithCamera(): Promise<string | 'picture' | undefined> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  const overlay = document.createElement('div')
  overlay.className = 'qr-scanner'
  overlay.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:4000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center',
  )
  const video = document.createElement('video')
  video.setAttribute('playsinline', '')
  video.muted = true
  video.setAttribute('style', 'width:100%;max-height:80%;object-fit:cover')
  const frame = document.createElement('div')
  frame.setAttribute(
    'style',
    'position:absolute;width:60vw;height:60vw;max-width:320px;max-height:320px;border:2px solid #4c8dff;border-radius:8px;pointer-events:none',
  )
  const bar = document.createElement('div')
  bar.setAttribute('style', 'position:absolute;bottom:40px;display:flex;gap:24px')
  const button = (text: string) => {
    const b = document.createElement('button')
    b.textContent = text
    b.setAttribute(
      'style',
      'padding:10px 22px;border:0;border-radius:20px;background:rgba(255,255,255,.9);color:#11294a;font-size:15px',
    )
    bar.appendChild(b)
    return b
  }
  const cancel = button('取消')
  const album = button('相册')
  overlay.append(video, frame, bar)
  document.body.appendChild(overlay)
  video.srcObject = stream

  return new Promise((resolve) => {
    let done = false
    const finish = (result: string | 'picture' | undefined) => {
      if (done) return
      done = true
      for (const t of stream.getTracks()) t.stop()
      overlay.remove()
      resolve(result)
    }
    cancel.onclick = () => finish(undefined)
    album.onclick = () => finish('picture')
    const tick = () => {
      if (done) return
      if (video.readyState >= 2 && video.videoWidth > 0) {
        const px = pixelsOf(video, video.videoWidth, video.videoHeight)
        const text = px && decodeImageData(px.data, px.width, px.height)
        if (text) return finish(text)
      }
      requestAnimationFrame(tick)
    }
    void video.play().then(tick, () => finish('picture'))
  })
}

/**
 * The QR scanner: the camera where the device lets the app use it, else a picked picture.
 * Resolves with the code's text, or undefined when nothing was read (cancelled, no code on it).
 */
export async function scanCode(picker: PickerPort): Promise<string | undefined> {
  if (cameraAvailable()) {
    try {
      const seen = await scanWithCamera()
      if (seen !== 'picture') return seen
    } catch {
      // no camera or no permission: a photo of the code serves as well
    }
  }
  let picked
  try {
    picked = await picker.chooseImage({ count: 1 })
  } catch {
    return undefined
  }
  if (!picked[0]) return undefined
  try {
    return await decodePicture(picked[0].path)
  } catch {
    return undefined
  }
}
