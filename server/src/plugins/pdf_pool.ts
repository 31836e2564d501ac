import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { OrderDocument } from '../documents/order_pdf.js';
import { shared } from '../http/plugin.js';

export interface OrderPdfRenderer {
  render(order: OrderDocument, qrText: string): Promise<Uint8Array>;
}

declare module 'fastify' {
  interface FastifyInstance {
    orderPdfs: OrderPdfRenderer;
  }
}

// A large order's PDF takes tens of milliseconds of CPU; rendered here it would hold up every other
// request, so it runs in worker threads, leaving a core for the server itself.
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
const WORKER = new URL('../documents/order_pdf_worker.ts', import.meta.url).href;

/** Order PDFs rendered in a pool of worker threads, started on the first PDF and ended with the server. */
export const pdfPoolPlugin = shared('vantiro-pdf-pool', async (app) => {
  let pool: Piscina | null = null;
  app.decorate('orderPdfs', {
    render(order: OrderDocument, qrText: string): Promise<Uint8Array> {
      pool ??= new Piscina({ filename: WORKER, maxThreads: THREADS, idleTimeout: 30_000 });
      return pool.run({ order, qrText });
    },
  });
  app.addHook('onClose', async () => {
    await pool?.destroy();
  });
});
