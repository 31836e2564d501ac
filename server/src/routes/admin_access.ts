import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ApiError } from '../http/errors.js';
import type { OrderActor } from '../repositories/orders.js';
import { isPlatformAdministrator } from '../rules/vendor_admin_rules.js';

/**
 * The onRequest hooks of every platform-administration route: a live admin-portal token (another
 * portal's token is 401, as everywhere), then a 403 unless its account is a platform administrator.
 */
export function adminRouteHooks(app: FastifyInstance): onRequestAsyncHookHandler[] {
  return [
    app.requireSession('admin'),
    async (request) => {
      if (!isPlatformAdministrator(request.auth?.user.role ?? null)) throw new ApiError(403, 'forbidden');
    },
  ];
}

/** The signed-in platform administrator as the audit log and resolutions name them. */
export function adminActorOf(request: FastifyRequest): OrderActor {
  const auth = request.auth;
  if (!auth) throw new Error('admin route reached without a session');
  return { userId: auth.user.id, name: auth.user.name, kind: 'user', source: 'admin' };
}
