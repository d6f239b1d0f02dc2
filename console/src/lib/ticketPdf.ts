// The A4 sheet of printed tickets, made in the browser. Loaded only by the print page: jsPDF and
// qrcode stay out of every other page's code.
import { jsPDF } from 'jspdf';

import {
  A4,
  cellOf,
  LAYOUTS,
  MIN_CODE_PT,
  type Cell,
  type PerPage,
  type TicketLayout,
  type TicketTexts,
} from './ticket';
import { qrRuns } from './ticketQr';

const PT_MM = 25.4 / 72;

/** Draws a QR code as vector squares, so that it stays sharp at any printer's resolution. */
function drawQr(doc: jsPDF, text: string, x: number, y: number, width: number): void {
  const { size, runs } = qrRuns(text);
  const m = width / size;
  doc.setFillColor(0, 0, 0);
  // A hair wider, so that neighbouring runs leave no white seam once rasterised.
  for (const [r, c, n] of runs) doc.rect(x + c * m, y + r * m, n * m + 0.01, m + 0.01, 'F');
}

/** The largest size up to `pt` at which `text` fits `width`, never under `min`. */
function fitted(doc: jsPDF, text: string, width: number, pt: number, min: number): number {
  const at = doc.getStringUnitWidth(text) * pt * PT_MM;
  return at <= width ? pt : Math.max(min, (pt * width) / at);
}

/** `text` cut with "…" to fit `width` at the current font size. */
function clipped(doc: jsPDF, text: string, width: number): string {
  if (doc.getTextWidth(text) <= width) return text;
  let t = text;
  while (t.length > 1 && doc.getTextWidth(`${t}…`) > width) t = t.slice(0, -1);
  return `${t.trimEnd()}…`;
}

/** One ticket in its cell: the texts on the left, the QR code on the right. */
export function drawTicket(doc: jsPDF, t: TicketTexts, cell: Cell, layout: TicketLayout): void {
  const pad = layout.padMm;
  const qr = layout.qrMm;
  const x = cell.x + pad;
  const width = cell.width - 3 * pad - qr;
  let y = cell.y + pad;
  /** A line of text, shrunk to fit down to `min`; past that, on two lines (the last one cut). */
  const line = (
    text: string,
    font: 'helvetica' | 'courier',
    style: 'normal' | 'bold',
    pt: number,
    min = pt * 0.8,
  ) => {
    doc.setFont(font, style);
    const size = fitted(doc, text, width, pt, min);
    doc.setFontSize(size);
    const lines: string[] = doc.splitTextToSize(text, width);
    for (const part of lines.length > 2 ? [lines[0], lines.slice(1).join(' ')] : lines) {
      y += size * PT_MM;
      doc.text(clipped(doc, part, width), x, y);
      y += size * PT_MM * 0.3;
    }
  };

  doc.setTextColor(90, 90, 90);
  line(t.site, 'helvetica', 'normal', layout.sitePt);
  doc.setTextColor(0, 0, 0);
  line(t.title, 'helvetica', 'bold', layout.titlePt);
  y += pad * 0.4;
  line(t.code, 'courier', 'bold', layout.codePt, MIN_CODE_PT);
  y += pad * 0.4;
  line(t.until, 'helvetica', 'bold', layout.smallPt);
  doc.setTextColor(60, 60, 60);
  for (const instruction of t.instructions)
    line(instruction, 'helvetica', 'normal', layout.smallPt);
  drawQr(doc, t.link, cell.x + cell.width - pad - qr, cell.y + (cell.height - qr) / 2, qr);
}

/** Dashed lines between the tickets, where the sheet is cut. */
function drawCuts(doc: jsPDF, layout: TicketLayout): void {
  doc.setDrawColor(190, 190, 190);
  doc.setLineWidth(0.1);
  doc.setLineDashPattern([1, 1], 0);
  for (let c = 1; c < layout.cols; c++) {
    const x = (A4.width / layout.cols) * c;
    doc.line(x, 0, x, A4.height);
  }
  for (let r = 1; r < layout.rows; r++) {
    const y = (A4.height / layout.rows) * r;
    doc.line(0, y, A4.width, y);
  }
  doc.setLineDashPattern([], 0);
}

/** The sheets of a batch, `perPage` tickets a page, as a PDF file. */
export function ticketSheets(tickets: TicketTexts[], perPage: PerPage, title: string): Blob {
  const doc = new jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true });
  doc.setProperties({ title, creator: 'KivoRa' });
  const layout = LAYOUTS[perPage];
  tickets.forEach((t, n) => {
    const cell = cellOf(n, perPage);
    if (n > 0 && n % perPage === 0) doc.addPage('a4', 'portrait');
    if (n % perPage === 0) drawCuts(doc, layout);
    drawTicket(doc, t, cell, layout);
  });
  return doc.output('blob');
}
