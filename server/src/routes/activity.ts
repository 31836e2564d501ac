import type { FastifyPluginAsync } from 'fastify';
import { activityAnswer } from '../http/comment_schemas.js';
import { ApiError, errorAnswer } from '../http/errors.js';
import type { ZodTypeProvider } from '../http/zod.js';
import { companyUserOf } from './access.js';

const schema = { response: { 200: activityAnswer, '4xx': errorAnswer } };

/** The company's activity feed: its orders' steps, its requisitions' decisions, its comments. */
export const companyActivityRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  app.get('/activity', { onRequest: [app.requireSession('company')], schema }, async (request) => {
    const user = await companyUserOf(app.repos, request);
    return { entries: await app.repos.activity.feed({ kind: 'company', companyId: user.companyId }) };
  });
};

/** The vendor's side of the feed: its invitations, quotes and awards, its orders, its threads. */
export const vendorActivityRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  app.get('/activity', { onRequest: [app.requireSession('vendor')], schema }, async (request) => {
    const vendorId = request.auth?.user.vendorId ?? null;
    if (vendorId === null) throw new ApiError(401, 'invalid_token');
    return { entries: await app.repos.activity.feed({ kind: 'vendor', vendorId }) };
  });
};
