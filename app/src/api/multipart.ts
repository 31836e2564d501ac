/**
 * A small multipart/form-data encoder. The platform's FormData cannot give a
 * text part its own Content-Type without also inventing a file name, and the
 * requisition upload needs exactly that, so the body is built here as bytes.
 */

export type MultipartPart =
  /** A plain form field: no Content-Type of its own. */
  | { kind: 'field'; name: string; value: string }
  /** A text part with its own Content-Type and no file name. */
  | { kind: 'text'; name: string; value: string; contentType?: string }
  /** A file part: a file name and raw bytes. */
  | { kind: 'file'; name: string; fileName: string; bytes: Uint8Array; contentType?: string };

export interface MultipartBody {
  boundary: string;
  /** The request's Content-Type, boundary included. */
  contentType: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export const TEXT_PART_TYPE = 'text/plain; charset=utf-8';
export const FILE_PART_TYPE = 'application/octet-stream';

/**
 * Quotes, CR and LF in a name would end the header or the quoted value early,
 * so they are percent-escaped the way browsers escape them in form posts.
 */
export function escapeHeaderValue(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** A boundary from secure random bytes where the platform has them. */
export function randomBoundary(): string {
  const random = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof crypto?.getRandomValues === 'function') {
    crypto.getRandomValues(random);
  } else {
    // Only a delimiter, never a secret: uniqueness is all it needs.
    for (let i = 0; i < random.length; i += 1) random[i] = Math.floor(Math.random() * 256);
  }
  let hex = '';
  for (const byte of random) hex += byte.toString(16).padStart(2, '0');
  return `----VantiroFormBoundary${hex}`;
}

function partHeaders(part: MultipartPart): string {
  let disposition = `Content-Disposition: form-data; name="${escapeHeaderValue(part.name)}"`;
  if (part.kind === 'file') disposition += `; filename="${escapeHeaderValue(part.fileName)}"`;
  const lines = [disposition];
  if (part.kind === 'text') lines.push(`Content-Type: ${part.contentType ?? TEXT_PART_TYPE}`);
  if (part.kind === 'file') lines.push(`Content-Type: ${part.contentType ?? FILE_PART_TYPE}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Encodes the parts in the given order. */
export function encodeMultipart(parts: readonly MultipartPart[], boundary = randomBoundary()): MultipartBody {
  if (!/^[0-9A-Za-z'()+_,\-./:=?]{1,70}$/.test(boundary)) {
    throw new TypeError(`Not a usable multipart boundary: ${JSON.stringify(boundary)}`);
  }
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    chunks.push(encoder.encode(`--${boundary}\r\n${partHeaders(part)}`));
    chunks.push(part.kind === 'file' ? part.bytes : encoder.encode(part.value));
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));

  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return { boundary, contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}
