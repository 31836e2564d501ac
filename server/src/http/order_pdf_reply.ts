import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type OrderDocument, orderStatusUrl, pdfFileName } from '../documents/order_pdf.js';
import type { Settings } from '../settings.js';

/**
 * The root printed in order QR codes. Host headers are whatever the client says, so it comes from
 * the settings or the listening socket.
 */
export function publicRootOf(app: FastifyInstance, settings: Settings): string {
  if (settings.publicRoot !== null) return settings.publicRoot;
  const address = app.server.address() as AddressInfo | string | null;
  const port = address !== null && typeof address === 'object' ? address.port : settings.port;
  return `${settings.tls ? 'https' : 'http'}://localhost:${port}`;
}

/** Sends the order's PDF, with the QR code of its status link, as a download. */
export async function sendOrderPdf(
  reply: FastifyReply,
  document: OrderDocument,
  publicRoot: string,
): Promise<FastifyReply> {
  const bytes = await reply.server.orderPdfs.render(
    document,
    orderStatusUrl(publicRoot, document.type, document.id),
  );
  return reply
    .type('application/pdf')
    .header(
      'content-disposition',
      `attachment; filename="${pdfFileName(document.number, document.type, document.id)}"`,
    )
    .header('cache-control', 'no-store')
    .send(Buffer.from(bytes));
}
