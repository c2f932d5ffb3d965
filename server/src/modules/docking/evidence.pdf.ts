import PDFDocument from 'pdfkit'
import sharp from 'sharp'
import { REPORT_FONT, writePageFooters } from '../../sources/report-pdf.ts'

/** A picture ready to be placed: JPEG bytes and their size in pixels; null when the stored file is gone. */
export type PlacedPicture = { data: Buffer; width: number; height: number } | null

export interface EvidenceEntry {
  /** the entry's first line: a time and who acted */
  head: string
  lines: string[]
  /** loaded one at a time while the file is written, so a long conversation's pictures are never all held */
  pictures: Array<{ label: string; load(): Promise<PlacedPicture> }>
}

export interface EvidenceSection {
  name: string
  entries: EvidenceEntry[]
  /** said when the section has no entries */
  empty: string
}

export interface EvidenceModel {
  title: string
  cover: Array<[string, string]>
  sections: EvidenceSection[]
  /** the text every page ends with, before its page number */
  footer: string
  /** said in place of a picture whose file is gone */
  missingPicture: string
}

const MARGIN = 50
/** Pictures are scaled down to this many pixels on their longer side: enough to read a scanned document. */
const PICTURE_PIXELS = 1600
const PICTURE_MAX_HEIGHT = 330

/**
 * One stored picture as the record embeds it: turned upright, flattened on white and written as JPEG, which
 * every PDF reader shows; null when it does not decode.
 */
export async function placePicture(bytes: Buffer | undefined): Promise<PlacedPicture> {
  if (!bytes) return null
  try {
    const { data, info } = await sharp(bytes)
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize({ width: PICTURE_PIXELS, height: PICTURE_PIXELS, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82 })
      .toBuffer({ resolveWithObject: true })
    return { data, width: info.width, height: info.height }
  } catch {
    return null
  }
}

/** Writes the record as an A4 PDF whose text stays extractable (the embedded font carries a Unicode map). */
export function writeEvidencePdf(model: EvidenceModel, at: Date, fontFile = REPORT_FONT): Promise<Buffer> {
  return new Promise((resolve, reject) => void write(resolve, reject))

  async function write(resolve: (pdf: Buffer) => void, reject: (err: unknown) => void) {
    const doc = new PDFDocument({
      size: 'A4',
      margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
      bufferPages: true,
      info: { Title: model.title, CreationDate: at },
      lang: 'zh-CN',
    })
    const chunks: Buffer[] = []
    doc.on('data', (c) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
    try {
      doc.registerFont('sc', fontFile)
      doc.font('sc')
      const width = doc.page.width - 2 * MARGIN
      const bottom = () => doc.page.height - doc.page.margins.bottom
      const room = (h: number) => {
        if (doc.y + h > bottom()) doc.addPage()
      }

      doc.fontSize(20).fillColor('#1a1a1a').text(model.title, { width, align: 'center' })
      doc.moveDown(1).fontSize(11)
      for (const [label, value] of model.cover) doc.text(`${label}：${value}`, { width, lineGap: 4 })

      for (const [i, section] of model.sections.entries()) {
        doc.moveDown(1.2)
        room(60)
        doc
          .fontSize(15)
          .fillColor('#1a1a1a')
          .text(`${i + 1}. ${section.name}`, MARGIN, doc.y, { width })
        doc.moveDown(0.4)
        if (section.entries.length === 0) doc.fontSize(10.5).fillColor('#666666').text(section.empty, { width })
        for (const entry of section.entries) {
          room(40)
          doc.fontSize(10.5).fillColor('#1a1a1a').text(entry.head, MARGIN, doc.y, { width })
          doc.fillColor('#333333')
          for (const line of entry.lines) doc.text(line, MARGIN + 14, doc.y, { width: width - 14, lineGap: 2 })
          for (const { label, load } of entry.pictures) {
            const picture = await load()
            if (!picture) {
              doc
                .fontSize(9)
                .fillColor('#aa3333')
                .text(`${model.missingPicture}：${label}`, MARGIN + 14, doc.y, {
                  width: width - 14,
                })
              continue
            }
            const scale = Math.min((width - 14) / picture.width, PICTURE_MAX_HEIGHT / picture.height, 1)
            const w = picture.width * scale
            const h = picture.height * scale
            room(h + 20)
            const top = doc.y + 4
            doc.image(picture.data, MARGIN + 14, top, { width: w, height: h })
            doc.y = top + h + 2
            doc
              .fontSize(8.5)
              .fillColor('#888888')
              .text(label, MARGIN + 14, doc.y, { width: width - 14 })
            doc.fontSize(10.5)
          }
          doc.moveDown(0.6)
        }
      }

      writePageFooters(doc, model.footer, MARGIN)
      doc.end()
    } catch (err) {
      reject(err)
    }
  }
}
