import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ApiError } from '../http/errors.js';
import type { Repositories } from '../repositories/index.js';
import type { OrderActor } from '../repositories/orders.js';
import type { RequisitionRecord } from '../repositories/requisitions.js';
import type { Portal } from '../rules/roles.js';
import { clientSourceOf } from '../http/client_source.js';

/** A path id; one that cannot exist is answered 404 like a missing record. */
export function idOf(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new ApiError(404, 'not_found');
  return Number(text);
}

/**
 * The onRequest hooks of a company route that is registered on other portals too: a valid token
 * of `portal`, and then a clear 403 on any portal but the company's.
 */
export function companyRouteHooks(app: FastifyInstance, portal: Portal): onRequestAsyncHookHandler[] {
  const requireSession = app.requireSession(portal);
  if (portal === 'company') return [requireSession];
  return [
    requireSession,
    async () => {
      throw new ApiError(403, 'forbidden');
    },
  ];
}

export interface CompanyUser {
  companyId: number;
  role: string;
  actor: OrderActor;
}

/** The signed-in user of a company route, with its role in the token's company. */
export async function companyUserOf(repos: Repositories, request: FastifyRequest): Promise<CompanyUser> {
  const auth = request.auth;
  if (!auth || auth.companyId === null) throw new Error('company route reached without a company session');
  // requireSession has just checked that this membership is live, in this request.
  const membership = auth.membership;
  if (!membership) throw new ApiError(401, 'invalid_token');
  return {
    companyId: auth.companyId,
    role: membership.role,
    actor: { userId: auth.user.id, name: auth.user.name, kind: 'user', source: clientSourceOf(request) },
  };
}

/** The requisition when it is the user's company's; any other answers 404 like a missing one. */
export async function requisitionOf(
  repos: Repositories,
  user: CompanyUser,
  id: string,
): Promise<RequisitionRecord> {
  const requisition = await repos.requisitions.find(user.companyId, idOf(id));
  if (!requisition) throw new ApiError(404, 'not_found');
  return requisition;
}

/**
 * The vendor of a vendor-portal request and its contact as the actor of what they do ("<contact>,
 * <vendor>"); a vendor gone since sign-in is a 401 like an ended session.
 */
export async function signedInVendor(
  repos: Repositories,
  request: FastifyRequest,
): Promise<{ vendorId: number; actor: OrderActor }> {
  const auth = request.auth;
  if (!auth || auth.user.vendorId === null) throw new Error('vendor route reached without a vendor session');
  const vendor = await repos.vendors.findById(auth.user.vendorId);
  if (!vendor) throw new ApiError(401, 'invalid_token');
  return {
    vendorId: vendor.id,
    actor: {
      userId: auth.user.id,
      name: `${auth.user.name}, ${vendor.name}`,
      kind: 'vendor',
      source: clientSourceOf(request),
    },
  };
}
