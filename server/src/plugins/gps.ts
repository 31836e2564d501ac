import { checkFuelReceipt } from '../gps/fuel_receipt_checks.js';
import { httpGpsProvider } from '../gps/http_provider.js';
import type { GpsProvider } from '../gps/provider.js';
import { simulatedGpsProvider } from '../gps/simulated_provider.js';
import { shared } from '../http/plugin.js';
import type { Settings } from '../settings.js';

export interface GpsService {
  /** The provider the global settings choose now, so a changed setting takes effect at once. */
  provider: () => Promise<GpsProvider>;
  checkFuelReceipt: (input: Parameters<typeof checkFuelReceipt>[1]) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    gps: GpsService;
  }
}

export const gpsPlugin = shared<{ settings: Settings }>('vantiro-gps', async (app, { settings }) => {
  const { repos } = app;
  const gps: GpsService = {
    async provider() {
      const platform = await repos.platformSettings.read();
      if (platform.gps_provider === 'http') {
        return httpGpsProvider({
          baseUrl: platform.gps_http_base_url,
          apiKey: settings.gpsApiKey,
          timeoutMs: Number(platform.gps_timeout_seconds) * 1000,
        });
      }
      return simulatedGpsProvider({
        vehicles: () => repos.platformAccounts.fleet(),
        now: app.clock,
        fail: platform.gps_simulate_failure === 'true',
      });
    },
    // Tests swap `provider` on this object, so the checks read it at call time.
    checkFuelReceipt: (input) =>
      checkFuelReceipt(
        { repos, provider: () => gps.provider(), pushes: app.pushes, clock: app.clock, log: app.log },
        input,
      ),
  };
  app.decorate('gps', gps);
});
