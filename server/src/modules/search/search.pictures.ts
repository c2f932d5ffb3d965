import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { refuse } from '../../http/envelope.ts'
import type { OcrPort } from '../../sources/ocr.ts'
import { pictureKind } from '../uploads/picture.ts'
import { typeOfName, type PictureStore } from '../uploads/storage.ts'
import { MAX_PICTURE_BYTES } from '../uploads/uploads.service.ts'
import { targetsInText } from './recognize.ts'
import { searchTexts as texts } from './search.texts.ts'

const GRID_PICTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'grid')
/** Pictures waiting for the one warm OCR worker, at most. */
const OCR_QUEUE = 8

/** What the picture work of one service keeps between calls. */
export interface PictureState {
  gridInstalled?: Promise<void>
  ocrWaiting: number
}

/** Puts the grid pictures where /up/ serves them, keeping any a staff member replaced. */
export function installGridPictures(state: PictureState, store: PictureStore): Promise<void> {
  state.gridInstalled ??= (async () => {
    for (const f of fs.readdirSync(GRID_PICTURES)) {
      const key = `grid/${f}`
      if (!(await store.has(key))) await store.put(key, fs.readFileSync(path.join(GRID_PICTURES, f)), typeOfName(f))
    }
  })().catch((err: unknown) => {
    // tried again on the next home page
    state.gridInstalled = undefined
    throw err
  })
  return state.gridInstalled
}

/** Reads IPv4 addresses and domains off a picture. Pictures wait for the one warm worker, a few at most. */
export async function recognize(state: PictureState, ocr: OcrPort, pictures: Buffer[]) {
  if (pictures.length === 0) refuse(400, texts.noPicture)
  if (pictures.length > 1) refuse(400, texts.onePicture)
  const picture = pictures[0]!
  if (picture.length >= MAX_PICTURE_BYTES) refuse(400, texts.pictureTooLarge)
  if (!(await pictureKind(picture))) refuse(400, texts.notPicture)
  if (state.ocrWaiting >= OCR_QUEUE) refuse(400, texts.ocrBusy)
  state.ocrWaiting += 1
  let text: string
  try {
    text = await ocr.read(picture)
  } catch {
    refuse(400, texts.ocrFailed)
  } finally {
    state.ocrWaiting -= 1
  }
  const found = targetsInText(text)
  if (found.length === 0) refuse(300, texts.nothingRead)
  return { domian: found }
}
