import path from 'node:path'
import { createWorker, type Worker } from 'tesseract.js'
import { packagedFile } from './ipdb/index.ts'

/** The English model that ships in @tesseract.js-data/eng; with it set, nothing is fetched. */
export const DEFAULT_OCR_LANG_PATH = packagedFile('@tesseract.js-data/eng', '4.0.0_best_int')

export interface OcrPort {
  /** The text on the picture, line by line. */
  read(picture: Buffer): Promise<string>
  close(): Promise<void>
}

/**
 * One tesseract.js worker, started at the first picture and kept warm; pictures queue on it.
 * A worker that fails is dropped so the next picture starts a fresh one.
 */
export function tesseractOcr(opts: { langPath: string; timeoutMs: number }): OcrPort {
  let worker: Promise<Worker> | null = null
  const start = () => {
    if (!worker) {
      worker = createWorker('eng', 1, {
        langPath: path.resolve(opts.langPath),
        gzip: true,
        cacheMethod: 'none',
        errorHandler: () => undefined,
      })
      worker.catch(() => {
        worker = null
      })
    }
    return worker
  }
  return {
    async read(picture) {
      const w = await start()
      let timer: NodeJS.Timeout | undefined
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('recognition took too long')), opts.timeoutMs)
      })
      try {
        const result = await Promise.race([w.recognize(picture), timeout])
        return result.data.text ?? ''
      } catch (err) {
        const dead = worker
        worker = null
        void dead?.then((d) => d.terminate()).catch(() => undefined)
        throw err
      } finally {
        clearTimeout(timer)
      }
    },
    async close() {
      const w = worker
      worker = null
      if (w) await w.then((x) => x.terminate()).catch(() => undefined)
    },
  }
}
