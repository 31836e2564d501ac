import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../http/errors.js';
import type { Settings } from '../settings.js';

/**
 * The Digital Asset Links statement that lets the Android app open the portal's order links
 * (`/po/status/<id>`, `/fo/status/<id>`) itself. Without a certificate fingerprint set there is
 * nothing to vouch for, and the links stay in the browser.
 */
export const appLinksRoutes: FastifyPluginAsync<{ androidApp: Settings['androidApp'] }> = async (
  app,
  { androidApp },
) => {
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (androidApp.certFingerprints.length === 0) throw new ApiError(404, 'not_found');
    return reply.header('cache-control', 'public, max-age=3600').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: androidApp.packageName,
          sha256_cert_fingerprints: androidApp.certFingerprints,
        },
      },
    ]);
  });
};
