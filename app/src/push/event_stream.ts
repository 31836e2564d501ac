import { ApiException } from '../api/api_exception';
import { isJsonObject, textOf } from '../models/json';
import type { PushMessage } from '../platform/types';

/** Reads a server-sent event stream's text as it arrives: each complete "push" event's message. */
export async function* pushEventsOf(chunks: AsyncIterable<string>): AsyncGenerator<PushMessage> {
  let buffer = '';
  for await (const chunk of chunks) {
    buffer += chunk.replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const message = _readEvent(block);
      if (message) yield message;
    }
  }
}

/** One event block: a "push" event whose data is a JSON message; comments and other events give null. */
export function _readEvent(block: string): PushMessage | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  if (event !== 'push' || data.length === 0) return null;
  try {
    return _readMessage(JSON.parse(data.join('\n')));
  } catch {
    return null;
  }
}

/** A message as the server sends it: texts where there are texts, the data keys as texts. */
export function _readMessage(value: unknown): PushMessage | null {
  if (!isJsonObject(value)) return null;
  const data: Record<string, string> = {};
  if (isJsonObject(value.data)) {
    for (const [key, item] of Object.entries(value.data)) {
      if (item !== null && item !== undefined) data[key] = textOf(item);
    }
  }
  const text = (item: unknown) => (typeof item === 'string' ? item : null);
  return { title: text(value.title), body: text(value.body), data };
}

/** Delay before the next attempt after `failures` failed ones: 1 s, doubling, at most 30 s. */
export function _backoffMs(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

export interface EventStreamDeps {
  /** Connects; resolves once the server has accepted, with the messages that follow. */
  open(signal: AbortSignal): Promise<AsyncIterable<PushMessage>>;
  onMessage(message: PushMessage): void;
  signal: AbortSignal;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

/**
 * Keeps the stream open while `signal` is not aborted, reconnecting with backoff after a
 * failure or an end. A refused session (401, 403) ends it: there is nothing to reconnect to.
 */
export async function runEventStream({ open, onMessage, signal, sleep }: EventStreamDeps): Promise<void> {
  let failures = 0;
  while (!signal.aborted) {
    try {
      const messages = await open(signal);
      failures = 0;
      for await (const message of messages) {
        if (signal.aborted) return;
        onMessage(message);
      }
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403)) return;
    }
    if (signal.aborted) return;
    failures += 1;
    await sleep(_backoffMs(failures), signal);
  }
}
