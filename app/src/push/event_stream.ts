import { ApiException } from '../api/api_exception';
import { isJsonObject, textOf } from '../models/json';
import type { PushMessage } from '../platform/types';

/** A message of the stream with the event id the server gave it, when it gave one. */
export type StreamMessage = PushMessage & { eventId?: string };

/** Reads a server-sent event stream's text as it arrives: each complete "push" event's message. */
export async function* pushEventsOf(chunks: AsyncIterable<string>): AsyncGenerator<StreamMessage> {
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

/**
 * One event block: a "push" event whose data is a JSON message, with its id; comments and other
 * events give null.
 */
export function _readEvent(block: string): StreamMessage | null {
  let event = 'message';
  let id: string | undefined;
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
    else if (field === 'id' && value !== '' && !value.includes('\0')) id = value;
  }
  if (event !== 'push' || data.length === 0) return null;
  try {
    const message = _readMessage(JSON.parse(data.join('\n')));
    return message && id !== undefined ? { ...message, eventId: id } : message;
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

/** Tells of the device going offline (false) and coming back (true); returns the unsubscription. */
export type NetworkWatch = (listener: (online: boolean) => void) => () => void;

export interface EventStreamDeps {
  /**
   * Connects; resolves once the server has accepted, with the messages that follow. After a
   * drop, `lastEventId` is the id of the last message heard, so the server sends what came since.
   */
  open(signal: AbortSignal, lastEventId: string | null): Promise<AsyncIterable<StreamMessage>>;
  onMessage(message: PushMessage): void;
  signal: AbortSignal;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  network?: NetworkWatch;
}

/**
 * A signal that `controller` aborts, and `parent` too, even once the attempt it was made for is
 * over (what `parent` ends, ends everything that came from it).
 */
function followingSignal(parent: AbortSignal, controller: AbortController): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([parent, controller.signal]);
  parent.addEventListener('abort', () => controller.abort(), { once: true });
  return controller.signal;
}

/**
 * Keeps the stream open while `signal` is not aborted, reconnecting with backoff after a
 * failure or an end. A refused session (401, 403) ends it: there is nothing to reconnect to.
 * Going offline drops the connection (one that outlives its network may pass nothing ever
 * again, and nothing would tell), and coming back reconnects at once instead of after the delay.
 */
export async function runEventStream({
  open,
  onMessage,
  signal,
  sleep,
  network,
}: EventStreamDeps): Promise<void> {
  let failures = 0;
  let lastEventId: string | null = null;
  let connection: AbortController | null = null;
  let waiting: AbortController | null = null;
  const unwatch = network?.((online) => {
    if (!online) {
      connection?.abort();
      return;
    }
    failures = 0;
    waiting?.abort();
  });
  try {
    while (!signal.aborted) {
      const attempt = new AbortController();
      connection = attempt;
      try {
        const messages = await open(followingSignal(signal, attempt), lastEventId);
        failures = 0;
        for await (const message of messages) {
          if (signal.aborted) return;
          const { eventId, ...heard } = message;
          if (eventId !== undefined) lastEventId = eventId;
          onMessage(heard);
        }
      } catch (error) {
        if (signal.aborted) return;
        if (error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403)) return;
      } finally {
        connection = null;
      }
      if (signal.aborted) return;
      failures += 1;
      const wait = new AbortController();
      waiting = wait;
      try {
        await sleep(_backoffMs(failures), followingSignal(signal, wait));
      } finally {
        waiting = null;
      }
    }
  } finally {
    unwatch?.();
  }
}
