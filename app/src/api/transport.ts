import type { AuthService } from '../auth/auth_service';
import { Config } from '../config';
import { isJsonObject, textOf, type JsonObject, type JsonValue } from '../models/json';
import { ApiException } from './api_exception';
import type { MultipartBody } from './multipart';
import { defaultUpload, type UploadFn, type UploadOptions } from './upload';
import type { ClientKind } from '../platform/types';

/** The header that tells the server what the app runs as. */
export const CLIENT_HEADER = 'X-Vantiro-Client';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface HeaderFlags {
  auth?: boolean;
  json?: boolean;
}

export interface SendOptions {
  query?: Record<string, string>;
  /** Sent as JSON; left out, the request has no body. */
  body?: JsonObject;
  headers?: HeaderFlags;
  /** Another portal than the session's (sign-in follows the portal the server names). */
  portal?: string;
}

/** The list under one key of an answer: null is empty, non-objects are dropped. */
export function _listOfMaps(value: unknown): JsonObject[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) {
    throw new TypeError(`Expected a list, got ${typeof value}`);
  }
  return value.filter(isJsonObject).map((item) => ({ ...item }));
}

/**
 * One path segment from a value the server sent. Encoded so that a "/", "?" or
 * "#" in an id cannot reach another path. Encoding leaves dots alone and URL
 * parsing resolves "." and "..", so those, and the empty text, are refused.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new TypeError(`Not a usable path segment: ${JSON.stringify(value)}`);
  }
  return encodeURIComponent(value);
}

/** HTML-form encoding: UTF-8, reserved characters escaped, space as "+". */
export function encodeQuery(query: Record<string, string> | undefined): string {
  if (!query) return '';
  const entries = Object.entries(query);
  if (entries.length === 0) return '';
  return `?${new URLSearchParams(entries).toString()}`;
}

/**
 * The one HTTP transport. Endpoint families are thin methods over these
 * operations; the token and portal are read from the session on every call,
 * so a new sign-in takes effect on the very next request.
 */
export class ApiTransport {
  readonly auth: AuthService;
  readonly fetchFn: FetchFn;
  readonly client: ClientKind;
  /** Uploads with progress and cancel; XMLHttpRequest unless a fetch was given. */
  readonly uploadFn: UploadFn;

  constructor(auth: AuthService, fetchFn?: FetchFn, client: ClientKind = 'mobile') {
    this.auth = auth;
    this.client = client;
    this.uploadFn = defaultUpload(fetchFn);
    // Bound so that a browser's fetch keeps its receiver.
    this.fetchFn = fetchFn ?? ((input, init) => fetch(input, init));
  }

  _url(path: string, portal: string = this.auth.portal): string {
    return Config.portalBase(portal) + path;
  }

  _headers({ auth = true, json = true }: HeaderFlags = {}): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (json) headers['Content-Type'] = 'application/json';
    const token = this.auth.token;
    if (auth && token) headers.Authorization = `Bearer ${token}`;
    // The server records with each action where it came from.
    headers[CLIENT_HEADER] = this.client;
    return headers;
  }

  /** Forms the URL and headers and sends: every JSON request of the client goes out here. */
  _send(method: 'GET' | 'POST' | 'DELETE', path: string, options: SendOptions = {}): Promise<Response> {
    const init: RequestInit = { method, headers: this._headers(options.headers) };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    return this.fetchFn(this._url(path, options.portal) + encodeQuery(options.query), init);
  }

  async _get(path: string, queryParameters?: Record<string, string>): Promise<JsonObject> {
    const response = await this._send('GET', path, { query: queryParameters });
    if (response.status !== 200) return this._raise(response);
    return this._decode(response);
  }

  async _post(
    path: string,
    body: JsonObject = {},
    okStatuses: ReadonlySet<number> = DEFAULT_OK,
  ): Promise<JsonObject> {
    const response = await this._send('POST', path, { body });
    if (!okStatuses.has(response.status)) return this._raise(response);
    const result = await this._decode(response);
    result._status = response.status;
    return result;
  }

  async _getBytes(path: string, queryParameters?: Record<string, string>): Promise<Uint8Array> {
    const response = await this._send('GET', path, { headers: { json: false }, query: queryParameters });
    if (response.status !== 200) return this._raise(response);
    return new Uint8Array(await response.arrayBuffer());
  }

  async _delete(path: string): Promise<void> {
    const response = await this._send('DELETE', path);
    if (response.status !== 200) await this._raise(response);
  }

  /**
   * Multipart upload, accepting only 201. A FormData sets its own Content-Type
   * with the boundary; an encoded body brings its Content-Type along.
   */
  async _postMultipart(path: string, form: FormData | MultipartBody): Promise<JsonObject> {
    const headers = this._headers({ json: false });
    let body: FormData | Uint8Array<ArrayBuffer> = form as FormData;
    if (isMultipartBody(form)) {
      headers['Content-Type'] = form.contentType;
      body = form.bytes;
    }
    const response = await this.fetchFn(this._url(path), { method: 'POST', headers, body });
    if (response.status !== 201) return this._raise(response);
    return this._decode(response);
  }

  /** A multipart upload accepting only 201, with progress reports and a signal that cancels it. */
  async _uploadMultipart(
    path: string,
    form: MultipartBody,
    options: UploadOptions = {},
  ): Promise<JsonObject> {
    const headers = this._headers({ json: false });
    headers['Content-Type'] = form.contentType;
    const answer = await this.uploadFn({ url: this._url(path), headers, body: form.bytes }, options);
    if (answer.status < 200 || answer.status > 599) throw new TypeError('Network request failed');
    const response = new Response(answer.text.length === 0 ? null : answer.text, { status: answer.status });
    if (answer.status !== 201) return this._raise(response);
    return this._decode(response);
  }

  async _decode(response: Response): Promise<JsonObject> {
    const text = await response.text();
    if (text.length === 0) return {};
    // Not valid JSON throws here: a parse error, deliberately not an ApiException.
    const value = JSON.parse(text) as JsonValue;
    return isJsonObject(value) ? { ...value } : { data: value };
  }

  async _raise(response: Response): Promise<never> {
    const text = await response.text().catch(() => '');
    throw new ApiException(
      response.status,
      errorCodeFromText(text),
      refusedKeyFromText(text),
      refusalFromText(text),
    );
  }
}

function isMultipartBody(form: FormData | MultipartBody): form is MultipartBody {
  const candidate = form as Partial<MultipartBody>;
  return typeof candidate.contentType === 'string' && candidate.bytes instanceof Uint8Array;
}

const DEFAULT_OK: ReadonlySet<number> = new Set([200, 201]);

export async function errorCodeOf(response: Response): Promise<string> {
  return errorCodeFromText(await response.text().catch(() => ''));
}

/** The "key" a refusal names (a setting, a field), empty when it names none. */
export function refusedKeyFromText(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && typeof value.key === 'string') return value.key;
  } catch {
    // No key to read; the code is read on its own.
  }
  return '';
}

export function refusalFromText(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value)) return value;
  } catch {
    // Nothing beyond the status to read.
  }
  return {};
}

export function errorCodeFromText(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && value.error !== undefined && value.error !== null) {
      return textOf(value.error);
    }
  } catch {
    // An unreadable body still yields exactly one ApiException.
  }
  return 'request_failed';
}
