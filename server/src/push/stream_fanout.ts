import pg from 'pg';
import type { PushMessage } from '../repositories/push.js';

/** What one process tells every process about the event streams it may hold. */
export type StreamEvent =
  | { kind: 'message'; id: number; sessions: number[]; message: PushMessage }
  | { kind: 'end'; sessions: number[] };

/**
 * Hands stream events to every server process, this one included: a message for a session reaches
 * its open stream whichever process the stream is connected to, and a sign-out ends it there.
 */
export interface StreamFanout {
  publish(event: StreamEvent): void;
  subscribe(handler: (event: StreamEvent) => void): void;
  close(): Promise<void>;
}

/** One process: events go straight to the handlers. */
export function localFanout(): StreamFanout {
  const handlers: ((event: StreamEvent) => void)[] = [];
  return {
    publish: (event) => handlers.forEach((handler) => handler(event)),
    subscribe: (handler) => void handlers.push(handler),
    close: async () => undefined,
  };
}

export const CHANNEL = 'vantiro_streams';
/** PostgreSQL refuses NOTIFY payloads from 8,000 bytes; long session lists go out in parts. */
export const MAX_PAYLOAD_BYTES = 7_000;

/** The event as NOTIFY payloads, each under the limit, splitting the session list where needed. */
export function payloadsOf(event: StreamEvent): string[] {
  const whole = JSON.stringify(event);
  if (Buffer.byteLength(whole) <= MAX_PAYLOAD_BYTES) return [whole];
  if (event.sessions.length <= 1) throw new Error('stream event too large to fan out');
  const half = Math.ceil(event.sessions.length / 2);
  return [
    ...payloadsOf({ ...event, sessions: event.sessions.slice(0, half) }),
    ...payloadsOf({ ...event, sessions: event.sessions.slice(half) }),
  ];
}

export interface PostgresFanoutOptions {
  connectionString: string;
  onError?: (error: unknown) => void;
  /** Wait before listening again after the connection was lost. */
  reconnectMs?: number;
  /** Sends a NOTIFY; the server's pool by default of a connection string. */
  notify?: (channel: string, payload: string) => Promise<unknown>;
}

/**
 * Several processes: events go out with NOTIFY and come back to every listening process,
 * this one included, so there is one path for all. A lost LISTEN connection is opened again;
 * events sent meanwhile are missed by that process, which the periodic check of closed
 * sessions and the app's reconnect cover.
 */
export async function postgresFanout(options: PostgresFanoutOptions): Promise<StreamFanout> {
  const { connectionString, onError = () => undefined, reconnectMs = 1000 } = options;
  const handlers: ((event: StreamEvent) => void)[] = [];
  let closed = false;
  let listener: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  const sender = options.notify ? null : new pg.Pool({ connectionString, max: 2 });
  sender?.on('error', onError);
  const notify =
    options.notify ??
    ((channel: string, payload: string) => sender!.query('SELECT pg_notify($1, $2)', [channel, payload]));

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString });
    client.on('notification', (note) => {
      if (note.channel !== CHANNEL || note.payload === undefined) return;
      let event: StreamEvent;
      try {
        event = JSON.parse(note.payload) as StreamEvent;
      } catch (error) {
        onError(error);
        return;
      }
      for (const handler of handlers) handler(event);
    });
    client.on('error', (error) => {
      onError(error);
      if (listener === client) listener = null;
      void client.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void listen().catch(onError), reconnectMs);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (closed) await client.end();
    else listener = client;
  }

  await listen();

  return {
    publish(event) {
      let payloads: string[];
      try {
        payloads = payloadsOf(event);
      } catch (error) {
        onError(error);
        return;
      }
      for (const payload of payloads) notify(CHANNEL, payload).catch(onError);
    },
    subscribe: (handler) => void handlers.push(handler),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await listener?.end().catch(() => undefined);
      listener = null;
      await sender?.end();
    },
  };
}
