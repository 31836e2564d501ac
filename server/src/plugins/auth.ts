import type { onRequestAsyncHookHandler } from 'fastify';
import { getDummyHash } from '../auth/passwords.js';
import { type AuthContext, type AuthService, createAuthService } from '../auth/service.js';
import { shared } from '../http/plugin.js';
import type { Portal } from '../rules/roles.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
    /** An onRequest hook that admits only a valid token of `portal` and sets request.auth. */
    requireSession(portal: Portal): onRequestAsyncHookHandler;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

export const authPlugin = shared<{ settings: Settings }>('vantiro-auth', async (app, { settings }) => {
  await getDummyHash();
  const auth = createAuthService(
    app.repos,
    { maxFailures: settings.loginMaxFailures, windowMinutes: settings.loginWindowMinutes },
    () => settings.sessionLifetime,
  );
  app.decorate('auth', auth);
  app.decorateRequest('auth', null);
  app.decorate('requireSession', (portal: Portal): onRequestAsyncHookHandler => {
    return async (request) => {
      request.auth = await auth.authenticate(request.headers.authorization, portal);
    };
  });
});
