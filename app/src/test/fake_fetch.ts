import type { FetchFn } from '../api/transport';

/** One request as the code under test sent it. */
export interface RecordedRequest {
  url: string;
  method: string;
  /** The headers exactly as passed, key order kept (a Headers object is flattened). */
  headers: Record<string, string>;
  /** undefined when no body was sent. */
  body: RequestInit['body'] | undefined;
  signal: AbortSignal | undefined;
}

/** What the fake server answers to one request. */
export type Reply =
  { status: number; text?: string; json?: unknown; bytes?: Uint8Array } | { error: Error } | { hang: true };

export type Responder = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export const reply = {
  json: (status: number, value: unknown): Reply => ({ status, json: value }),
  text: (status: number, text: string): Reply => ({ status, text }),
  bytes: (status: number, bytes: Uint8Array): Reply => ({ status, bytes }),
  empty: (status: number): Reply => ({ status }),
  /** What fetch does without a network: a TypeError, never a Response. */
  offline: (message = 'Network request failed'): Reply => ({ error: new TypeError(message) }),
  /** Never answers; rejects like fetch does once the request's signal aborts. */
  hang: (): Reply => ({ hang: true }),
};

// The Fetch API forbids a body on these statuses, even an empty one.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function flattenHeaders(headers: HeadersInit | undefined): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...headers };
}

function toResponse(answer: Extract<Reply, { status: number }>): Response {
  const { status } = answer;
  if (NULL_BODY_STATUSES.has(status)) return new Response(null, { status });
  let body: BodyInit = '';
  if (answer.bytes !== undefined) body = answer.bytes as unknown as BodyInit;
  else if (answer.text !== undefined) body = answer.text;
  else if ('json' in answer) body = JSON.stringify(answer.json);
  return new Response(body, { status });
}

function waitForAbort(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
    if (signal?.aborted) abort();
    else signal?.addEventListener('abort', abort);
  });
}

/**
 * A recording stand-in for fetch: answers are queued in the order the
 * requests will arrive, and every request is kept for the test to check. A request
 * with nothing queued fails loudly, so an unexpected extra call shows up.
 */
export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: Responder[] = [];

  /** Queues answers for the next requests, in order. */
  answer(...responders: Responder[]): this {
    this.queue.push(...responders);
    return this;
  }

  readonly fetch: FetchFn = async (input, init = {}) => {
    const request: RecordedRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: flattenHeaders(init.headers),
      body: init.body ?? undefined,
      signal: init.signal ?? undefined,
    };
    this.requests.push(request);
    const responder = this.queue.shift();
    if (responder === undefined) {
      throw new Error(`FakeFetch: no answer queued for ${request.method} ${request.url}`);
    }
    const answer = typeof responder === 'function' ? await responder(request) : responder;
    if ('error' in answer) throw answer.error;
    if ('hang' in answer) return waitForAbort(request.signal);
    return toResponse(answer);
  };

  get last(): RecordedRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('FakeFetch: no request was sent');
    return request;
  }

  /** Whether every queued answer was used. */
  get drained(): boolean {
    return this.queue.length === 0;
  }
}

/** The parsed JSON body of a request; fails when the body is not a JSON text. */
export function jsonBody(request: RecordedRequest): unknown {
  if (typeof request.body !== 'string') throw new Error(`Body is not text: ${String(request.body)}`);
  return JSON.parse(request.body);
}

/** A promise whose settling the test controls, for answers that arrive late. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** Points the app's server root at `root` for the tests of one file. */
export function withServerRoot(root: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.EXPO_PUBLIC_SERVER_ROOT;
    process.env.EXPO_PUBLIC_SERVER_ROOT = root;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_SERVER_ROOT;
    else process.env.EXPO_PUBLIC_SERVER_ROOT = saved;
  });
}
