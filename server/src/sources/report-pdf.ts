import { createRequire } from 'node:module'
import PDFDocument from 'pdfkit'

const require = createRequire(import.meta.url)

/** The embedded CJK face: a static TTF that pdfkit subsets, so only the glyphs used travel in the file. */
export const REPORT_FONT = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')

export interface ReportSection {
  name: string
  source: string
  rows: Array<[string, string]>
  /** said under the heading when there are no rows: nothing found, the source down, or all said above */
  empty: string
}

export interface ReportModel {
  title: string
  /** the order's lines, label then value */
  cover: Array<[string, string]>
  /** one line per section, what it found, on the first page */
  summary: Array<[string, string]>
  summaryTitle: string
  sections: ReportSection[]
  /** a conclusion drawn across sources (the geolocation sources held against each other), on a page after the cover */
  finding?: ReportSection
  /** the text every page ends with, before its page number */
  footer: string
}

const MARGIN = 56
const INK = '#1a1a1a'
const QUIET = '#666666'
const ACCENT = '#2f5fb3'

/** Rows that share a label and follow one another: the label once, its values under it. */
function groups(rows: Array<[string, string]>): Array<{ label: string; values: string[] }> {
  const out: Array<{ label: string; values: string[] }> = []
  for (const [label, value] of rows) {
    const last = out.at(-1)
    if (last && last.label === label) last.values.push(value)
    else out.push({ label, values: [value] })
  }
  return out
}

/**
 * Writes the report as a PDF whose text stays extractable (the font carries a Unicode map): the order and a
 * summary of the findings on the first page, then the sections one after another as they fit.
 */
export function writeReportPdf(model: ReportModel, fontFile = REPORT_FONT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
      bufferPages: true,
      info: { Title: model.title },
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
      const left = MARGIN
      const foot = () => doc.page.height - doc.page.margins.bottom
      /** A new page unless this much still fits, so a heading never stands alone at a page's foot. */
      const keep = (height: number) => {
        if (doc.y + height > foot()) doc.addPage()
      }
      const rule = () => {
        doc
          .moveTo(left, doc.y)
          .lineTo(left + width, doc.y)
          .lineWidth(0.6)
          .strokeColor('#d0d4dc')
          .stroke()
      }
      const heading = (text: string, size: number) => {
        keep(size * 4)
        doc.x = left
        doc.fontSize(size).fillColor(ACCENT).text(text, left, doc.y, { width })
      }
      const lines = (rows: Array<[string, string]>) => {
        doc.fontSize(10.5).fillColor(INK)
        for (const g of groups(rows)) {
          if (g.values.length === 1) {
            doc.text(`${g.label}：${g.values[0]}`, left, doc.y, { width, lineGap: 2.5 })
            continue
          }
          keep(30)
          doc.text(`${g.label}：`, left, doc.y, { width, lineGap: 2.5 })
          for (const v of g.values) doc.text(v, left + 16, doc.y, { width: width - 16, lineGap: 2.5 })
        }
      }

      doc
        .fontSize(22)
        .fillColor(INK)
        .text(model.title, left, MARGIN + 10, { width, align: 'center' })
      doc.moveDown(1)
      rule()
      doc.moveDown(0.6)
      lines(model.cover)
      doc.moveDown(0.6)
      rule()
      doc.moveDown(1)
      heading(model.summaryTitle, 15)
      doc.moveDown(0.4)
      lines(model.summary)

      if (model.finding) {
        // a conclusion across sources follows the summary on the same page
        doc.moveDown(1.4)
        heading(model.finding.name, 14)
        doc.fontSize(9).fillColor(QUIET).text(`数据来源：${model.finding.source}`, left, doc.y, { width })
        doc.moveDown(0.4).fontSize(10.5)
        for (const [label, value] of model.finding.rows)
          doc
            .fillColor(value.startsWith('定位不一致') ? '#c0392b' : INK)
            .text(`${label}：${value}`, left, doc.y, { width, lineGap: 2.5 })
        doc.fillColor(INK)
      }

      model.sections.forEach((section, i) => {
        doc.moveDown(1.4)
        heading(`${i + 1}. ${section.name}`, 14)
        doc.fontSize(9).fillColor(QUIET).text(`数据来源：${section.source}`, left, doc.y, { width })
        doc.moveDown(0.4)
        if (section.rows.length === 0) doc.fontSize(10.5).fillColor(INK).text(section.empty, left, doc.y, { width })
        else lines(section.rows)
      })

      writePageFooters(doc, model.footer, MARGIN)
      doc.end()
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)))
    }
  })
}

/** Writes the footer and "第 n / N 页" at the foot of every buffered page (the document needs `bufferPages`). */
export function writePageFooters(doc: InstanceType<typeof PDFDocument>, footer: string, margin: number): void {
  const width = doc.page.width - margin * 2
  const range = doc.bufferedPageRange()
  for (let p = range.start; p < range.start + range.count; p++) {
    doc.switchToPage(p)
    // the footer sits in the bottom margin; without lifting it pdfkit would start a new page
    const bottom = doc.page.margins.bottom
    doc.page.margins.bottom = 0
    doc
      .fontSize(9)
      .fillColor('#888888')
      .text(`${footer}　第 ${p + 1} / ${range.count} 页`, margin, doc.page.height - margin / 2 - 6, {
        width,
        align: 'center',
        lineBreak: false,
      })
    doc.page.margins.bottom = bottom
  }
}
