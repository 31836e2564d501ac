import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../repositories/clock.js';
import { type ClaimedMessage, type OutboxRepository } from '../repositories/outbox.js';
import {
  type Channel,
  type IntegrationSettings,
  isChannelConfigured,
  SECRET_SETTING_KEYS,
} from '../rules/integration_settings.js';
import { DeliveryError, type ProviderOptions, type Sender } from './providers.js';

/** Tries per message, the first included. */
export const MAX_TRIES = 5;
/** Waits after the 1st, 2nd, 3rd and 4th failed try. */
export const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000] as const;
/** How often a message without credentials is looked at again (saving the settings wakes it at once). */
export const CREDENTIALS_RECHECK_MS = 10 * 60_000;

const MAX_ERROR_LENGTH = 500;

export interface DeliveryLimits {
  /** Messages this process sends at once. */
  concurrency: number;
  /** The most of them one company's messages hold, so a slow or failing provider takes only its share. */
  perCompany: number;
  /** A claim not renewed for this long belongs to a sender that stopped; it is renewed every third of it. */
  leaseMs: number;
}

export const DEFAULT_LIMITS: DeliveryLimits = { concurrency: 16, perCompany: 4, leaseMs: 30_000 };

export interface DeliveryWorkerOptions {
  outbox: OutboxRepository;
  /** The company's settings with secrets opened; throws when they cannot be read. */
  settingsOf: (companyId: number) => Promise<IntegrationSettings>;
  senders: Record<Channel, Sender>;
  provider: ProviderOptions;
  limits?: DeliveryLimits;
  clock: Clock;
  log: FastifyBaseLogger;
}

/** The error text kept and logged: without any secret the provider may have echoed, and short. */
export function redactedError(text: string, settings: IntegrationSettings): string {
  let safe = text;
  for (const key of SECRET_SETTING_KEYS) {
    const secret = settings[key] ?? '';
    if (secret.length >= 4) safe = safe.split(secret).join('***');
  }
  return safe.length > MAX_ERROR_LENGTH ? `${safe.slice(0, MAX_ERROR_LENGTH)}…` : safe;
}

/**
 * Sends what the outbox holds. Free sending slots are filled one claimed message at a time, the
 * companies with the fewest messages under way first and none past its share, so one company's
 * slow provider never holds up another's messages. Each message is settled on its own: sent, failed
 * for good, queued again after a temporary failure (held back past the provider's own time limit
 * when it may have arrived), or waiting for credentials. Claims are short leases renewed while the
 * worker sends; each pass gives the messages of a stopped process back to the queue.
 */
export function createDeliveryWorker(options: DeliveryWorkerOptions) {
  const { outbox, clock, log } = options;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const workerId = randomBytes(8).toString('hex');
  /** Messages under way per company (0: without one). */
  const underWay = new Map<number, number>();
  const sending = new Set<Promise<void>>();
  let filling: Promise<void> | null = null;
  let fillAgain = false;
  let timer: NodeJS.Timeout | null = null;
  let renewal: NodeJS.Timeout | null = null;
  let stopped = false;
  let handled = 0;

  /** How long a provider may still act on a message it took without answering. */
  const holdMs = (channel: Channel): number =>
    channel === 'email' ? options.provider.smtpTimeoutMs : options.provider.timeoutMs;

  async function deliver(message: ClaimedMessage): Promise<void> {
    if (message.companyId === null) {
      await outbox.markFailed(message.id, workerId, 'no_company');
      return;
    }
    let settings: IntegrationSettings;
    try {
      settings = await options.settingsOf(message.companyId);
    } catch (error) {
      // A secret that no longer opens (the key changed): the admin sees the channel as not set up.
      log.warn({ outboxId: message.id, reason: (error as Error).name }, 'integration settings unreadable');
      await outbox.waitForCredentials(message.id, workerId, clock() + CREDENTIALS_RECHECK_MS);
      return;
    }
    if (!isChannelConfigured(message.channel, settings)) {
      await outbox.waitForCredentials(message.id, workerId, clock() + CREDENTIALS_RECHECK_MS);
      return;
    }
    try {
      const outcome = await options.senders[message.channel](message, settings, options.provider);
      await outbox.markSent(message.id, workerId, outcome.providerId);
    } catch (error) {
      const failure = error instanceof DeliveryError ? error : null;
      const temporary = failure?.temporary ?? true;
      const unknown = failure?.outcomeUnknown ?? false;
      const reason = redactedError(error instanceof Error ? error.message : String(error), settings);
      const text = unknown ? `outcome unknown: ${reason}` : reason;
      const tries = message.attempts + 1;
      if (temporary && tries < MAX_TRIES) {
        const delay = RETRY_DELAYS_MS[Math.min(tries, RETRY_DELAYS_MS.length) - 1] ?? 0;
        if (unknown) {
          // It may still arrive: a copy sent sooner would likely be a second one.
          const at = clock() + Math.max(delay, holdMs(message.channel));
          await outbox.retryUnknown(message.id, workerId, text, at);
        } else {
          await outbox.retryAt(message.id, workerId, text, clock() + delay);
        }
      } else {
        await outbox.markFailed(message.id, workerId, text);
      }
      log.warn({ outboxId: message.id, channel: message.channel, tries, error: text }, 'delivery failed');
    }
  }

  /** The oldest due message of the companies with the fewest under way, none past its share. */
  async function claimFairly(): Promise<ClaimedMessage | null> {
    let skipped = -1;
    for (let level = 1; level <= limits.perCompany; level++) {
      const skip = [...underWay].filter(([, count]) => count >= level).map(([company]) => company);
      if (skip.length === skipped) continue;
      const message = await outbox.claimNext(workerId, skip);
      if (message !== null || skip.length === 0) return message;
      skipped = skip.length;
    }
    return null;
  }

  function renewWhileSending(): void {
    if (sending.size > 0 && renewal === null) {
      renewal = setInterval(
        () => {
          outbox.renew(workerId).catch((error: unknown) => log.warn({ err: error }, 'claim renewal failed'));
        },
        Math.max(1, Math.floor(limits.leaseMs / 3)),
      );
      renewal.unref();
    } else if (sending.size === 0 && renewal !== null) {
      clearInterval(renewal);
      renewal = null;
    }
  }

  function launch(message: ClaimedMessage): void {
    const company = message.companyId ?? 0;
    underWay.set(company, (underWay.get(company) ?? 0) + 1);
    const task: Promise<void> = deliver(message)
      .catch((error: unknown) => log.error({ err: error, outboxId: message.id }, 'delivery not settled'))
      .finally(() => {
        const left = (underWay.get(company) ?? 1) - 1;
        if (left > 0) underWay.set(company, left);
        else underWay.delete(company);
        sending.delete(task);
        handled += 1;
        renewWhileSending();
        fill().catch((error: unknown) => log.error({ err: error }, 'delivery claim failed'));
      });
    sending.add(task);
    renewWhileSending();
  }

  /** Claims into the free slots; a call while one is under way makes it look once more. */
  function fill(): Promise<void> {
    if (filling !== null) {
      fillAgain = true;
      return filling;
    }
    filling = (async () => {
      do {
        fillAgain = false;
        while (!stopped && sending.size < limits.concurrency) {
          const message = await claimFairly();
          if (message === null) break;
          launch(message);
        }
      } while (fillAgain && !stopped);
    })().finally(() => {
      filling = null;
    });
    return filling;
  }

  async function releaseStale(): Promise<void> {
    await outbox.releaseStale(
      workerId,
      limits.leaseMs,
      MAX_TRIES,
      (channel) => clock() + Math.max(RETRY_DELAYS_MS[0] ?? 0, holdMs(channel)),
    );
  }

  /** Starts sending what is due and returns; what it claims goes on in the background. */
  async function tick(): Promise<void> {
    if (stopped) return;
    await releaseStale();
    await fill();
  }

  /** One pass: every message due now is sent and settled (tests run the worker this way). */
  async function runOnce(): Promise<number> {
    const before = handled;
    await tick();
    while (sending.size > 0) {
      await Promise.race(sending);
      await fill();
    }
    return handled - before;
  }

  return {
    workerId,
    runOnce,
    /** Looks for due messages every `intervalMs`; the timers never keep the process alive on their own. */
    start(intervalMs: number): void {
      if (timer !== null || stopped) return;
      timer = setInterval(() => {
        tick().catch((error: unknown) => log.error({ err: error }, 'delivery pass failed'));
      }, intervalMs);
      timer.unref();
    },
    /** Stops claiming and waits for the messages being sent, so a restart never leaves one half done. */
    async stop(): Promise<void> {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
      await filling?.catch(() => undefined);
      await Promise.allSettled([...sending]);
    },
  };
}

export type DeliveryWorker = ReturnType<typeof createDeliveryWorker>;
