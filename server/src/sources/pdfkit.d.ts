// The few parts of pdfkit the report writer uses (its published types pull an unrelated @types/node).
declare module 'pdfkit' {
  interface TextOptions {
    width?: number
    align?: 'left' | 'center' | 'right' | 'justify'
    lineBreak?: boolean
    continued?: boolean
    lineGap?: number
    paragraphGap?: number
  }
  interface PageRange {
    start: number
    count: number
  }
  class PDFDocument {
    constructor(options?: {
      size?: string
      margins?: { top: number; bottom: number; left: number; right: number }
      /**
       * Keeps finished pages in memory until the document ends, which switchToPage needs in order
       * to go back to an earlier page.
       */
      bufferPages?: boolean
      autoFirstPage?: boolean
      compress?: boolean
      info?: Record<string, string | Date>
      lang?: string
    })
    /**
     * The reference is readonly but its margins are not: writePageFooters sets margins.bottom to 0
     * while it writes in the bottom margin, then restores it.
     */
    readonly page: {
      width: number
      height: number
      margins: { top: number; bottom: number; left: number; right: number }
    }
    x: number
    /**
     * The write cursor, which text() moves down. The report writer adds a block's height to y to
     * decide whether a new page is needed.
     */
    y: number
    registerFont(name: string, src: string | Buffer, family?: string): this
    font(name: string): this
    fontSize(size: number): this
    fillColor(color: string): this
    strokeColor(color: string): this
    lineWidth(width: number): this
    text(text: string, options?: TextOptions): this
    text(text: string, x?: number, y?: number, options?: TextOptions): this
    moveDown(lines?: number): this
    moveTo(x: number, y: number): this
    lineTo(x: number, y: number): this
    stroke(): this
    addPage(): this
    image(src: Buffer | string, x?: number, y?: number, options?: { width?: number; height?: number }): this
    heightOfString(text: string, options?: TextOptions): number
    /**
     * Page numbers run from start to start + count - 1; with start 0 and count 3, the valid
     * arguments for switchToPage are 0, 1 and 2.
     */
    bufferedPageRange(): PageRange
    switchToPage(n: number): this
    on(event: 'data', listener: (chunk: Buffer) => void): this
    on(event: 'end', listener: () => void): this
    on(event: 'error', listener: (err: Error) => void): this
    /**
     * Nothing can be written after this; the 'end' event follows once the last chunk is out.
     */
    end(): void
  }
  export default PDFDocument
}
