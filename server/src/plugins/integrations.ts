import { SENDERS } from '../delivery/providers.js';
import { createDeliveryWorker, type DeliveryWorker } from '../delivery/worker.js';
import { shared } from '../http/plugin.js';
import {
  type CompanySettingsRepository,
  createCompanySettingsRepository,
} from '../repositories/company_settings.js';
import { createOutboxRepository, type OutboxRepository } from '../repositories/outbox.js';
import { createSecretBox, loadSecretKey } from '../secrets/secret_box.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    companySettings: CompanySettingsRepository;
    outbox: OutboxRepository;
    delivery: DeliveryWorker;
  }
}

/**
 * The companies' notification credentials (sealed under the server's secret key) and the worker
 * that delivers the outbox through them. The worker runs only when PORTAL_DELIVERY_INTERVAL_SECONDS
 * is above 0, and stops before the database closes.
 */
export const integrationsPlugin = shared<{ settings: Settings }>(
  'vantiro-integrations',
  async (app, { settings }) => {
    const box = createSecretBox(loadSecretKey(settings.secretKey, settings.databasePath));
    const companySettings = createCompanySettingsRepository(app.db, app.clock, box);
    const outbox = createOutboxRepository(app.db, app.clock);
    const delivery = createDeliveryWorker({
      outbox,
      settingsOf: (companyId) => companySettings.read(companyId),
      senders: SENDERS,
      provider: {
        africasTalkingUrl: settings.africasTalkingUrl,
        timeoutMs: settings.delivery.providerTimeoutMs,
        smtpTimeoutMs: settings.delivery.smtpTimeoutMs,
      },
      limits: {
        concurrency: settings.delivery.concurrency,
        perCompany: settings.delivery.perCompany,
        leaseMs: settings.delivery.leaseMs,
      },
      clock: app.clock,
      log: app.log,
    });
    app.decorate('companySettings', companySettings);
    app.decorate('outbox', outbox);
    app.decorate('delivery', delivery);
    if (settings.deliveryIntervalSeconds > 0) {
      app.addHook('onReady', async () => delivery.start(settings.deliveryIntervalSeconds * 1000));
    }
    app.addHook('preClose', async () => delivery.stop());
  },
);
