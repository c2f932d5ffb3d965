import { createRequire } from 'node:module'
import PDFDocument from 'pdfkit'

const require = createRequire(import.meta.url)

/** The embedded CJK face: a static TTF that pdfkit subsets, so only the glyphs used travel in the file. */
export const REPORT_FONT = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')

export interface ReportSection {
  name: string
  source: string
  rows: Array<[string, string]>
  /** said under the heading when nothing was found or the source could not be reached */
  note?: string
}

export interface ReportModel {
  title: string
  /** cover lines, label then value */
  cover: Array<[string, string]>
  sections: ReportSection[]
  /** a conclusion drawn across sources (the geolocation sources held against each other), on a page after the cover */
  finding?: ReportSection
  /** the text every page ends with, before its page number */
  footer: string
  nothing: string
}

const MARGIN = 56

/** Writes the report as a PDF whose text stays extractable (the font carries a Unicode map). */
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

      doc.fontSize(26).fillColor('#1a1a1a').text(model.title, MARGIN, 200, { width, align: 'center' })
      doc.moveDown(2).fontSize(13)
      for (const [label, value] of model.cover) doc.text(`${label}：${value}`, { width, align: 'center', lineGap: 6 })

      if (model.finding) {
        doc.addPage()
        doc.fontSize(18).fillColor('#1a1a1a').text(model.finding.name, { width })
        doc.fontSize(10).fillColor('#666666').text(`数据来源：${model.finding.source}`, { width })
        doc.moveDown(0.8).fontSize(11)
        for (const [label, value] of model.finding.rows)
          doc
            .fillColor(value.startsWith('定位不一致') ? '#c0392b' : '#1a1a1a')
            .text(`${label}：${value}`, { width, lineGap: 3 })
        doc.fillColor('#1a1a1a')
      }

      model.sections.forEach((section, i) => {
        doc.addPage()
        doc
          .fontSize(18)
          .fillColor('#1a1a1a')
          .text(`${i + 1}. ${section.name}`, { width })
        doc.fontSize(10).fillColor('#666666').text(`数据来源：${section.source}`, { width })
        doc.moveDown(0.8).fontSize(11).fillColor('#1a1a1a')
        if (section.rows.length === 0)
          doc.text(section.note ? `${model.nothing}（${section.note}）` : model.nothing, { width })
        for (const [label, value] of section.rows) doc.text(`${label}：${value}`, { width, lineGap: 3 })
      })

      writePageFooters(doc, model.footer, MARGIN)
      doc.end()
    } catch (err) {
      reject(err)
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
