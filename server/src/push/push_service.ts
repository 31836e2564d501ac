import type { PushAudience, PushMessage, PushRepository } from '../repositories/push.js';
import type { Clock } from '../repositories/clock.js';
import type { PushSender } from './sender.js';
import { localFanout, type StreamFanout } from './stream_fanout.js';

/** One open event stream of a session: it is handed each message for that session, with its event id. */
export interface EventListener {
  push(message: PushMessage, id: number): void;
  end(): void;
}

const BATCH = 50;
/** Attempts before a message is given up: 1 min, 2, 4, … about four hours in all. */
export const MAX_ATTEMPTS = 8;
const FIRST_RETRY_MS = 60_000;

export function retryDelayMs(attempts: number): number {
  return FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1);
}

/**
 * Sends pushes to the devices and the open event streams of the users they concern. Device
 * messages are queued first and sent after the request that caused them, so a slow or failing
 * push service never holds a status change up; failed sends are retried with a growing delay.
 */
export function createPushService(
  repo: PushRepository,
  sender: PushSender,
  clock: Clock,
  onError: (error: unknown) => void = () => undefined,
  fanout: StreamFanout = localFanout(),
) {
  const streams = new Map<number, Set<EventListener>>();
  // A stream may be open in another server process: messages and ends reach it through the fanout.
  fanout.subscribe((event) => {
    for (const sessionId of event.sessions) {
      const set = streams.get(sessionId);
      if (!set) continue;
      if (event.kind === 'message') set.forEach((listener) => listener.push(event.message, event.id));
      else [...set].forEach((listener) => listener.end());
    }
  });
  let running: Promise<void> | null = null;
  let again = false;

  async function deliverBatch(): Promise<number> {
    const deliveries = await repo.due(BATCH);
    for (const delivery of deliveries) {
      const result = await sender.send(delivery.token, delivery.message);
      switch (result.outcome) {
        case 'sent':
          await repo.delivered(delivery.id);
          break;
        case 'unregistered':
          await repo.dropToken(delivery.token);
          break;
        case 'failed':
          await repo.delivered(delivery.id);
          break;
        case 'retry':
          if (delivery.attempts + 1 >= MAX_ATTEMPTS) await repo.delivered(delivery.id);
          else
            await repo.retryLater(delivery.id, clock() + retryDelayMs(delivery.attempts + 1), result.error);
          break;
      }
    }
    return deliveries.length;
  }

  return {
    /** Queues the message for the audience's devices and hands it to their open streams. */
    async notify(audience: PushAudience, message: PushMessage): Promise<void> {
      const sessions = await repo.sessionsOf(audience);
      await repo.queue(
        sessions.flatMap((s) => (s.token === null ? [] : [s.token])),
        message,
      );
      if (sessions.length > 0) {
        const sessionIds = sessions.map((s) => s.sessionId);
        // Kept first, so a stream that reconnects anywhere finds it even if it missed the live one.
        const id = await repo.recordStreamMessage(sessionIds, message);
        fanout.publish({ kind: 'message', id, sessions: sessionIds, message });
      }
      void this.deliverDue();
    },

    /**
     * Sends what is due; one run at a time. A call during a run makes it look again before it
     * ends, so what was queued meanwhile is not left for the next sweep.
     */
    deliverDue(): Promise<void> {
      again = true;
      running ??= (async () => {
        try {
          while (again) {
            again = false;
            while ((await deliverBatch()) === BATCH);
          }
        } catch (error) {
          // What was not sent stays queued for the next sweep.
          onError(error);
        } finally {
          running = null;
        }
      })();
      return running;
    },

    /** Adds an open stream of a session; returns its removal. */
    listen(sessionId: number, listener: EventListener): () => void {
      let set = streams.get(sessionId);
      if (!set) streams.set(sessionId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) streams.delete(sessionId);
      };
    },

    /** The session's messages after event `afterId`, for a stream that reconnects. */
    missedSince(sessionId: number, afterId: number): Promise<{ id: number; message: PushMessage }[]> {
      return repo.streamMessagesAfter(sessionId, afterId);
    },

    /** Drops kept stream messages too old to be asked for again. */
    async pruneStreamMessages(): Promise<void> {
      await repo.pruneStreamMessages();
    },

    /** Ends the open streams of sessions that were closed since they opened. */
    async endClosedSessions(): Promise<void> {
      for (const [sessionId, set] of streams) {
        if (!(await repo.isSessionOpen(sessionId))) [...set].forEach((listener) => listener.end());
      }
    },

    /** Ends the streams of one session at once (its sign-out). */
    endSession(sessionId: number): void {
      fanout.publish({ kind: 'end', sessions: [sessionId] });
    },

    /** Ends every open stream (the server is closing). */
    endAll(): void {
      for (const set of streams.values()) [...set].forEach((listener) => listener.end());
    },

    openStreams(): number {
      let count = 0;
      for (const set of streams.values()) count += set.size;
      return count;
    },
  };
}

export type PushService = ReturnType<typeof createPushService>;
