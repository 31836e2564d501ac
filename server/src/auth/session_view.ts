import { z } from 'zod';
import { companyRef, vendorRef } from '../http/schemas.js';
import type { Repositories, User } from '../repositories/index.js';
import { PERMISSIONS, PORTALS, permissionsFor, type Portal } from '../rules/roles.js';

/** What /me answers and what a sign-in answers alongside the token. */
export const sessionView = z.object({
  user: z.object({
    id: z.number().int(),
    username: z.string(),
    name: z.string(),
    email: z.string().nullable(),
    role: z.string().nullable(),
  }),
  company: companyRef.nullable(),
  companies: z.array(companyRef),
  vendor: vendorRef.nullable(),
  permissions: z.array(z.enum(PERMISSIONS)),
  portal: z.enum(PORTALS),
  biometric_allowed: z.boolean(),
});

export type SessionView = z.infer<typeof sessionView>;

/**
 * Builds the view from the database as it is now, so a changed role, company list or biometric
 * permission shows on the next call.
 */
export async function buildSessionView(
  repos: Repositories,
  user: User,
  portal: Portal,
  companyId: number | null,
): Promise<SessionView> {
  const memberships = portal === 'company' ? await repos.users.activeMemberships(user.id) : [];
  const current = memberships.find((m) => m.companyId === companyId) ?? null;
  const role = portal === 'company' ? (current?.role ?? null) : user.role;
  const vendor =
    portal === 'vendor' && user.vendorId !== null ? await repos.vendors.findById(user.vendorId) : null;
  return {
    user: { id: user.id, username: user.username, name: user.name, email: user.email, role },
    company: current ? { id: current.companyId, name: current.companyName } : null,
    companies: memberships.map((m) => ({ id: m.companyId, name: m.companyName })),
    vendor: vendor ? { id: vendor.id, name: vendor.name } : null,
    permissions: role === null ? [] : permissionsFor(role),
    portal,
    biometric_allowed: user.biometricAllowed,
  };
}
