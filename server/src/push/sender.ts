import type { PushMessage } from '../repositories/push.js';

/** How one send went. */
export type SendOutcome =
  | { outcome: 'sent' }
  /** The push service no longer knows the device: its token is dropped. */
  | { outcome: 'unregistered' }
  /** Worth trying again later (the service was down, busy or unreachable). */
  | { outcome: 'retry'; error: string }
  /** The service refused this message for good; trying again would not help. */
  | { outcome: 'failed'; error: string };

/** Sends one message to one device. */
export interface PushSender {
  send(token: string, message: PushMessage): Promise<SendOutcome>;
}

/** The sender of a server without push credentials: nothing leaves, nothing piles up. */
export const noPushSender: PushSender = {
  async send() {
    return { outcome: 'failed', error: 'push is not configured' };
  },
};
