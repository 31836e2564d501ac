import { type OrderDocument, renderOrderPdf } from './order_pdf.js';

/** Runs in a worker thread of the PDF pool (plugins/pdf_pool.ts). */
export default function render(task: { order: OrderDocument; qrText: string }): Promise<Uint8Array> {
  return renderOrderPdf(task.order, task.qrText);
}
