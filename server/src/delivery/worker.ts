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
/** A claim older than this belongs to a process that stopped while sending. */
export const CLAIM_LEASE_MS = 10 * 60_000;

const BATCH = 20;
const MAX_ERROR_LENGTH = 500;

export interface DeliveryWorkerOptions {
  outbox: OutboxRepository;
  /** The company's settings with secrets opened; throws when they cannot be read. */
  settingsOf: (companyId: number) => Promise<IntegrationSettings>;
  senders: Record<Channel, Sender>;
  provider: ProviderOptions;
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
 * Sends what the outbox holds. Each run releases claims left by a stopped process, claims a batch
 * of due messages, sends them one by one through their company's channel and settles each: sent,
 * failed for good, queued again after a temporary failure, or waiting for credentials.
 */
export function createDeliveryWorker(options: DeliveryWorkerOptions) {
  const { outbox, clock, log } = options;
  const workerId = randomBytes(8).toString('hex');
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<number> | null = null;
  let stopped = false;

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
      const temporary = error instanceof DeliveryError ? error.temporary : true;
      const text = redactedError(error instanceof Error ? error.message : String(error), settings);
      const tries = message.attempts + 1;
      if (temporary && tries < MAX_TRIES) {
        const delay = RETRY_DELAYS_MS[Math.min(tries, RETRY_DELAYS_MS.length) - 1] ?? 0;
        await outbox.retryAt(message.id, workerId, text, clock() + delay);
      } else {
        await outbox.markFailed(message.id, workerId, text);
      }
      log.warn({ outboxId: message.id, channel: message.channel, tries, error: text }, 'delivery failed');
    }
  }

  async function run(): Promise<number> {
    await outbox.releaseStale(workerId, CLAIM_LEASE_MS, MAX_TRIES, clock() + (RETRY_DELAYS_MS[0] ?? 0));
    let handled = 0;
    for (;;) {
      if (stopped) return handled;
      const batch = await outbox.claim(workerId, BATCH);
      for (const message of batch) await deliver(message);
      handled += batch.length;
      if (batch.length < BATCH) return handled;
    }
  }

  /** One pass over the due messages; a pass already under way is joined rather than doubled. */
  async function runOnce(): Promise<number> {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    workerId,
    runOnce,
    /** Runs a pass every `intervalMs`; the timer never keeps the process alive on its own. */
    start(intervalMs: number): void {
      if (timer !== null || stopped) return;
      timer = setInterval(() => {
        runOnce().catch((error: unknown) => log.error({ err: error }, 'delivery pass failed'));
      }, intervalMs);
      timer.unref();
    },
    /** Stops the timer and waits for the message being sent, so a restart never leaves one half done. */
    async stop(): Promise<void> {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
      await running?.catch(() => undefined);
    },
  };
}

export type DeliveryWorker = ReturnType<typeof createDeliveryWorker>;
