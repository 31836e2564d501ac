/** An order named by a QR code: the type as the order screens use it, and the id. */
export interface OrderCode {
  type: 'po' | 'fuel';
  id: string;
}

// Anywhere in the text, e.g. inside the status link printed on an order document; the id ends at
// the first character that is not an ASCII letter or digit.
const ORDER_CODE = /\/(po|fo)\/status\/([A-Za-z0-9]+)/;

/** The order a scanned text names, or null when it names none. */
export function _parseOrderCode(text: string): OrderCode | null {
  const match = ORDER_CODE.exec(text);
  if (!match) return null;
  return { type: match[1] === 'fo' ? 'fuel' : 'po', id: match[2] };
}

/** What one batch of detected codes leads to. */
export type DetectOutcome = { open: OrderCode } | { toast: 'Not an order code' } | null;

/** The first order code of the batch wins; a batch with text but no order code asks for the toast. */
export function _readBatch(texts: readonly (string | null | undefined)[]): DetectOutcome {
  let sawText = false;
  for (const text of texts) {
    if (text === null || text === undefined || text === '') continue;
    sawText = true;
    const code = _parseOrderCode(text);
    if (code) return { open: code };
  }
  return sawText ? { toast: 'Not an order code' } : null;
}

/** The viewfinder's side on a screen `width` wide. */
export function _viewfinderSide(width: number): number {
  return Math.min(320, Math.max(200, width * 0.68));
}
