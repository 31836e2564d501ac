/**
 * Uploads that report their progress and can be cancelled. fetch reports nothing while a body goes
 * out, so on the phone and in the browser the bytes go through XMLHttpRequest (both have it, with
 * upload progress events); where the transport was given a fetch of its own (tests, Node), it is
 * used instead, with progress only at the start and the end.
 */
import type { FetchFn } from './transport';

export interface UploadProgress {
  /** Bytes sent so far and in all. */
  sent: number;
  total: number;
}

export interface UploadOptions {
  onProgress?: (progress: UploadProgress) => void;
  /** Aborting it cancels the upload: the call rejects with `UploadCancelled`. */
  signal?: AbortSignal;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer>;
}

/** What came back: the status and the body's text. */
export interface UploadAnswer {
  status: number;
  text: string;
}

export type UploadFn = (request: UploadRequest, options: UploadOptions) => Promise<UploadAnswer>;

/** The upload was cancelled by its signal; no answer came. */
export class UploadCancelled extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'UploadCancelled';
  }
}

/** The part of XMLHttpRequest an upload needs, so tests can hand in their own. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Uint8Array<ArrayBuffer>): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  upload: { onprogress: ((event: { loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
}

export function xhrUpload(createXhr: () => XhrLike): UploadFn {
  return (request, { onProgress, signal }) =>
    new Promise<UploadAnswer>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new UploadCancelled());
        return;
      }
      const xhr = createXhr();
      const total = request.body.byteLength;
      const stopListening = () => signal?.removeEventListener('abort', cancel);
      const cancel = () => xhr.abort();
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => onProgress?.({ sent: Math.min(event.loaded, total), total });
      xhr.onload = () => {
        stopListening();
        onProgress?.({ sent: total, total });
        resolve({ status: xhr.status, text: xhr.responseText });
      };
      // Like fetch without a network: a TypeError, which callers count as the server out of reach.
      xhr.onerror = () => {
        stopListening();
        reject(new TypeError('Network request failed'));
      };
      xhr.ontimeout = xhr.onerror;
      xhr.onabort = () => {
        stopListening();
        reject(new UploadCancelled());
      };
      signal?.addEventListener('abort', cancel);
      onProgress?.({ sent: 0, total });
      xhr.send(request.body);
    });
}

export function fetchUpload(fetchFn: FetchFn): UploadFn {
  return async (request, { onProgress, signal }) => {
    const total = request.body.byteLength;
    if (signal?.aborted) throw new UploadCancelled();
    onProgress?.({ sent: 0, total });
    let response: Response;
    try {
      response = await fetchFn(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      if (signal?.aborted) throw new UploadCancelled();
      throw error;
    }
    onProgress?.({ sent: total, total });
    return { status: response.status, text: await response.text() };
  };
}

/** XMLHttpRequest where the platform has it (the phone, the browser), else the given fetch. */
export function defaultUpload(fetchFn: FetchFn | undefined): UploadFn {
  const Xhr = (globalThis as { XMLHttpRequest?: new () => XhrLike }).XMLHttpRequest;
  if (fetchFn === undefined && Xhr !== undefined) return xhrUpload(() => new Xhr());
  return fetchUpload(fetchFn ?? ((input, init) => fetch(input, init)));
}
