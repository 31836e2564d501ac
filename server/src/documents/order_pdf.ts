import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import QRCode from 'qrcode';
import type { OrderType } from '../rules/order_rules.js';

export interface OrderDocument {
  type: OrderType;
  id: number;
  number: string;
  status: string;
  companyName: string;
  partyName: string;
  /** ISO 8601 time of creation. */
  createdAt: string;
  notes: string;
  /**
   * `unit` is what the quantity counts ("sets"), empty or absent when nothing is named;
   * `promised_date` the line's promised day (YYYY-MM-DD) when the vendor gave one.
   */
  lines: {
    description: string;
    quantity: number;
    unit?: string;
    price: number;
    amount: number;
    /** What has arrived of the quantity; printed once anything of the order has. */
    received?: number;
    promised_date?: string | null;
    /** A fuel line's cap price per litre, printed under its price. */
    capPrice?: number | null;
  }[];
  total: number;
  /** The day (YYYY-MM-DD) the vendor promised delivery by, when it did. */
  promisedDate?: string | null;
  /** Printed after the promised day once it has passed: "not received" or "partly received". */
  promiseNote?: string | null;
}

export const ORDER_TYPE_LABELS: Record<OrderType, string> = { po: 'Purchase Order', fuel: 'Fuel Order' };

const PARTY_LABELS: Record<OrderType, string> = { po: 'Vendor', fuel: 'Supplier' };

/** The text of an order's QR code; the app's scanner opens the order from the "/po|fo/status/<id>" part. */
export function orderStatusUrl(publicRoot: string, type: OrderType, id: number): string {
  return `${publicRoot.replace(/\/+$/, '')}/${type === 'fuel' ? 'fo' : 'po'}/status/${id}`;
}

const groupedWhole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const groupedQuantity = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** Shillings as the app shows them: "TSh 1,234,000", halves rounded away from zero. */
export function formatTsh(amount: number): string {
  const finite = Number.isFinite(amount) ? amount : 0;
  const rounded = Math.sign(finite) * Math.round(Math.abs(finite));
  return `TSh ${groupedWhole.format(rounded === 0 ? 0 : rounded)}`;
}

/** A download name of letters, digits, ".", "_" and "-" only, so no header or path tricks reach the client. */
export function pdfFileName(number: string, type: OrderType, id: number): string {
  const base = number.trim() === '' ? `${type}-${id}` : number.trim();
  return `${base.replace(/[^A-Za-z0-9._-]/g, '-')}.pdf`;
}

export function orderQrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 6 });
}

const PAGE = { width: 595.28, height: 841.89, margin: 48 };
const INK = rgb(0.11, 0.09, 0.08);
const MUTED = rgb(0.42, 0.38, 0.34);
const RULE = rgb(0.8, 0.77, 0.72);
const QR_SIZE = 112;

// Column right edges (amounts are right-aligned) and the description's width.
const COLUMNS = { description: PAGE.margin, qty: 360, price: 450, amount: PAGE.width - PAGE.margin };
const DESCRIPTION_WIDTH = 220;
const QTY_WIDTH = 84;

function dateOf(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleDateString('en-US', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A YYYY-MM-DD day as the app writes it: "14 Jan 2027". */
export function dayText(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const month = match ? MONTHS[Number(match[2]) - 1] : undefined;
  return match && month ? `${Number(match[3])} ${month} ${match[1]}` : day;
}

function titleCase(word: string): string {
  return word === '' ? '' : word.charAt(0).toUpperCase() + word.slice(1);
}

/**
 * The standard PDF fonts cover Windows-1252 only; anything else typed into an order (emoji, other
 * scripts) would make pdf-lib throw, so it is replaced rather than failing the download.
 */
function printable(font: PDFFont): (text: string) => string {
  const supported = new Set(font.getCharacterSet());
  return (text) =>
    Array.from(text.replace(/[\r\n\t]+/g, ' '))
      .map((c) => (supported.has(c.codePointAt(0) ?? 0) ? c : '?'))
      .join('');
}

/** Longer texts are cut before they are measured: no printed field can show more than this. */
export const MAX_PRINTED_CHARS = 1000;

/** Notes are printed whole up to this length, which is more than an order's notes may hold. */
export const MAX_PRINTED_NOTES = 5000;

/** Lines printed in one document; the rest are counted in a closing row (the total covers them all). */
export const MAX_PRINTED_LINES = 500;

interface Measure {
  widthOfTextAtSize(text: string, size: number): number;
}

/**
 * The text, or its longest start that fits `width` with an ellipsis. Widths grow with the prefix, so a
 * binary search needs a handful of measurements however long the text is.
 */
export function fitted(font: Measure, size: number, text: string, width: number): string {
  const chars = Array.from(text.slice(0, MAX_PRINTED_CHARS * 2)).slice(0, MAX_PRINTED_CHARS);
  const whole = chars.join('');
  if (chars.length === Array.from(text).length && font.widthOfTextAtSize(whole, size) <= width) return whole;
  let fits = 0;
  let tooLong = chars.length + 1;
  while (tooLong - fits > 1) {
    const mid = (fits + tooLong) >> 1;
    if (font.widthOfTextAtSize(`${chars.slice(0, mid).join('')}…`, size) <= width) fits = mid;
    else tooLong = mid;
  }
  return `${chars.slice(0, fits).join('').trimEnd()}…`;
}

/**
 * The text broken into lines no wider than `width`, at spaces where it can and inside a word that
 * is wider than a line; the line breaks typed into it are kept.
 */
export function wrapped(font: Measure, size: number, text: string, width: number): string[] {
  const lines: string[] = [];
  const fits = (value: string) => font.widthOfTextAtSize(value, size) <= width;
  for (const paragraph of text.slice(0, MAX_PRINTED_NOTES).split(/\r?\n/)) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter((w) => w !== '')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (fits(candidate)) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = word;
      // A word wider than the line is cut where it stops fitting.
      while (!fits(line)) {
        let cut = 1;
        while (cut < line.length && fits(line.slice(0, cut + 1))) cut++;
        lines.push(line.slice(0, cut));
        line = line.slice(cut);
      }
    }
    lines.push(line);
  }
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** "2 sets", or the bare quantity when the line names no unit. */
export function quantityText(quantity: number, unit = ''): string {
  const amount = groupedQuantity.format(quantity);
  return unit.trim() === '' ? amount : `${amount} ${unit.trim()}`;
}

/** "Received 2 of 5 sets": what has arrived of a line. */
export function receivedText(received: number, quantity: number, unit = ''): string {
  return `Received ${groupedQuantity.format(received)} of ${quantityText(quantity, unit)}`;
}

/** A one-or-more page A4 document with the order's header, QR code, lines and total. */
export async function renderOrderPdf(order: OrderDocument, qrText: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const clean = printable(regular);
  const qr = await pdf.embedPng(await orderQrPng(qrText));
  const label = ORDER_TYPE_LABELS[order.type];

  pdf.setTitle(clean(`${label} ${order.number}`));
  pdf.setSubject(clean(order.companyName));
  pdf.setCreator('Vantiro');

  let page: PDFPage = pdf.addPage([PAGE.width, PAGE.height]);
  let y = PAGE.height - PAGE.margin;

  const text = (value: string, x: number, at: number, size: number, font = regular, color = INK) =>
    page.drawText(clean(value), { x, y: at, size, font, color });
  const right = (value: string, edge: number, at: number, size: number, font = regular, color = INK) => {
    const safe = clean(value);
    page.drawText(safe, { x: edge - font.widthOfTextAtSize(safe, size), y: at, size, font, color });
  };
  const rule = (at: number) =>
    page.drawLine({
      start: { x: PAGE.margin, y: at },
      end: { x: PAGE.width - PAGE.margin, y: at },
      thickness: 0.7,
      color: RULE,
    });

  // Header: what and whose, with the QR code at the right.
  page.drawImage(qr, {
    x: PAGE.width - PAGE.margin - QR_SIZE,
    y: y - QR_SIZE,
    width: QR_SIZE,
    height: QR_SIZE,
  });
  text(label.toUpperCase(), PAGE.margin, y - 14, 11, bold, MUTED);
  text(order.number || '—', PAGE.margin, y - 40, 22, bold);
  text(order.companyName, PAGE.margin, y - 60, 11, regular, MUTED);
  const facts: [string, string][] = [
    ['Status', titleCase(order.status)],
    [PARTY_LABELS[order.type], order.partyName || '—'],
    ['Date', dateOf(order.createdAt)],
    ...(order.promisedDate
      ? [
          [
            'Promised',
            [dayText(order.promisedDate), order.promiseNote ?? ''].filter((p) => p !== '').join(', '),
          ] as [string, string],
        ]
      : []),
  ];
  facts.forEach(([name, value], index) => {
    const at = y - 86 - index * 16;
    text(name, PAGE.margin, at, 10, regular, MUTED);
    text(fitted(regular, 10, clean(value), 270), PAGE.margin + 70, at, 10, bold);
  });
  y -= Math.max(QR_SIZE, 86 + facts.length * 16) + 24;

  const tableHeader = () => {
    text('Description', COLUMNS.description, y, 9, bold, MUTED);
    right('Qty', COLUMNS.qty, y, 9, bold, MUTED);
    right('Price', COLUMNS.price, y, 9, bold, MUTED);
    right('Amount', COLUMNS.amount, y, 9, bold, MUTED);
    y -= 8;
    rule(y);
    y -= 16;
  };
  tableHeader();

  if (order.lines.length === 0) {
    text('No line items.', COLUMNS.description, y, 10, regular, MUTED);
    y -= 18;
  }
  const newPageIfFull = () => {
    if (y >= PAGE.margin + 60) return;
    page = pdf.addPage([PAGE.width, PAGE.height]);
    y = PAGE.height - PAGE.margin;
    text(`${label} ${order.number} (continued)`, PAGE.margin, y - 10, 10, bold, MUTED);
    y -= 34;
    tableHeader();
  };
  // A copy printed after a delivery says what came, so the paper can be checked against the goods.
  const showReceived = order.lines.some((line) => (line.received ?? 0) > 0);
  for (const line of order.lines.slice(0, MAX_PRINTED_LINES)) {
    newPageIfFull();
    text(fitted(regular, 10, clean(line.description || '—'), DESCRIPTION_WIDTH), COLUMNS.description, y, 10);
    right(fitted(regular, 10, clean(quantityText(line.quantity, line.unit)), QTY_WIDTH), COLUMNS.qty, y, 10);
    right(formatTsh(line.price), COLUMNS.price, y, 10);
    right(formatTsh(line.amount), COLUMNS.amount, y, 10);
    // Under the line, each small text on a row of its own: what arrived and its own day at the
    // left, the cap under the price at the right.
    const beneath = [
      showReceived ? receivedText(line.received ?? 0, line.quantity, line.unit) : '',
      // Only a day of its own is printed under a line: the header has the order's.
      line.promised_date && line.promised_date !== order.promisedDate
        ? `Promised ${dayText(line.promised_date)}`
        : '',
    ].filter((note) => note !== '');
    if (line.capPrice != null)
      right(`cap ${formatTsh(line.capPrice)}`, COLUMNS.price, y - 11, 8, regular, MUTED);
    beneath.forEach((note, index) => {
      text(
        fitted(regular, 8, clean(note), DESCRIPTION_WIDTH),
        COLUMNS.description,
        y - 11 - index * 10,
        8,
        regular,
        MUTED,
      );
    });
    const subRows = Math.max(beneath.length, line.capPrice != null ? 1 : 0);
    y -= 18 + (subRows > 0 ? 10 * subRows - 2 : 0);
  }
  const unprinted = order.lines.length - MAX_PRINTED_LINES;
  if (unprinted > 0) {
    newPageIfFull();
    text(
      `${unprinted} more ${unprinted === 1 ? 'line' : 'lines'} not printed`,
      COLUMNS.description,
      y,
      10,
      regular,
      MUTED,
    );
    y -= 18;
  }

  rule(y + 8);
  y -= 10;
  text('Total', COLUMNS.price - 80, y, 12, bold);
  right(formatTsh(order.total), COLUMNS.amount, y, 12, bold);
  y -= 30;

  // The notes are part of the order the vendor receives: they go on in full, on a new page if need be.
  if (order.notes.trim() !== '') {
    const typed = order.notes.split(/\r?\n/).map(clean).join('\n');
    const noteLines = wrapped(regular, 10, typed, PAGE.width - 2 * PAGE.margin);
    const notesPage = () => {
      page = pdf.addPage([PAGE.width, PAGE.height]);
      y = PAGE.height - PAGE.margin - 10;
    };
    if (y < PAGE.margin + 28) notesPage();
    text('Notes', PAGE.margin, y, 9, bold, MUTED);
    y -= 14;
    for (const line of noteLines) {
      if (y < PAGE.margin) notesPage();
      text(line, PAGE.margin, y, 10);
      y -= 13;
    }
  }

  return pdf.save();
}
