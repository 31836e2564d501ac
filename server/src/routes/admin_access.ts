import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ApiError } from '../http/errors.js';
import type { OrderActor } from '../repositories/orders.js';
import { PLATFORM_ADMIN_ROLE } from '../rules/vendor_admin_rules.js';

/**
 * The onRequest hooks of every platform-administration route: a live admin-portal token, and then
 * 403 unless the account is a platform administrator.
 */
export function platformAdminHooks(app: FastifyInstance): onRequestAsyncHookHandler[] {
  return [
    app.requireSession('admin'),
    async (request) => {
      if (request.auth?.user.role !== PLATFORM_ADMIN_ROLE) throw new ApiError(403, 'forbidden');
    },
  ];
}

export interface PlatformAdmin {
  userId: number;
  actor: OrderActor;
}

/** The signed-in platform administrator of a route guarded by platformAdminHooks. */
export function platformAdminOf(request: FastifyRequest): PlatformAdmin {
  const auth = request.auth;
  if (!auth) throw new Error('admin route reached without its session hook');
  return {
    userId: auth.user.id,
    actor: { userId: auth.user.id, name: auth.user.name, kind: 'user', source: 'mobile' },
  };
}
