import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { verifyPassword } from '../auth/passwords.js';
import type { AuthContext } from '../auth/service.js';
import { normaliseUsername } from '../auth/service.js';
import { buildSessionView, sessionView } from '../auth/session_view.js';
import { ApiError, errorAnswer } from '../http/errors.js';
import { text } from '../http/input.js';
import { companyRef, idInput } from '../http/schemas.js';
import type { ZodTypeProvider } from '../http/zod.js';
import type { User } from '../repositories/index.js';
import type { Portal } from '../rules/roles.js';

const loginBody = z.object({
  // Checked like every stored name before the failure count sees it: a name no account can have
  // is refused, not counted as a guess under a key of its own.
  username: text({ max: 150, min: 1 }),
  // As typed; the text guard refuses only NUL and half surrogate pairs in it (app.ts).
  password: z.string().min(1).max(1024),
  // null is taken as "not chosen", which is what a form with an empty picker tends to send
  company_id: idInput.nullish(),
  device_label: text({ max: 120 }).nullish(),
});

const switchCompanyBody = z.object({ company_id: idInput });

// The app posts logout with a JSON content type and no body, which the parser turns into {}; with no
// content type at all Fastify hands the validator null.
const logoutBody = z.object({}).passthrough().nullish();

const signedIn = sessionView.extend({ token: z.string() });

/**
 * A 200 without a token: nobody is signed in yet, and the client repeats the login with a
 * company_id from the list.
 */
const needsCompany = z.object({
  needs_company: z.literal(true),
  companies: z.array(companyRef),
  portal: z.literal('company'),
});

function authOf(request: FastifyRequest): AuthContext {
  // requireSession() runs first on every route that calls this, so null means a wiring mistake.
  if (!request.auth) throw new Error('route is missing its requireSession hook');
  return request.auth;
}

/** Sign-in, session and company-switch endpoints; registered once per portal under /{portal}/api/mobile. */
export const sessionRoutes: FastifyPluginAsync<{ portal: Portal }> = async (instance, { portal }) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { auth, repos } = app;
  const requireSession = app.requireSession(portal);

  // Callers run this inside their own transaction. With portal 'company', the label "Tablet" is
  // stored as "company: Tablet" and an empty one as just "company".
  async function note(user: User, companyId: number | null, action: string, details: string): Promise<void> {
    await repos.audit.record({
      companyId,
      actor: {
        userId: user.id,
        name: user.name,
        kind: user.portal === 'vendor' ? 'vendor' : 'user',
        source: 'mobile',
      },
      action,
      targetType: 'session',
      targetId: null,
      details: details === '' ? portal : `${portal}: ${details}`,
    });
  }

  app.post(
    '/login',
    { schema: { body: loginBody, response: { 200: z.union([signedIn, needsCompany]), '4xx': errorAnswer } } },
    async (request) => {
      const body = request.body;
      const key = normaliseUsername(body.username);
      // Comes before the lookup and the password check, so a refused name costs neither.
      if (!(await auth.loginGuard.admit(key))) throw new ApiError(429, 'too_many_attempts');

      const user = await repos.users.findByUsername(body.username);
      // Runs for an unknown username too, with an undefined hash; both failures then share one
      // 401, which does not tell whether the name exists.
      const passwordOk = await verifyPassword(body.password, user?.passwordHash);
      if (!user || !passwordOk) throw new ApiError(401, 'invalid_credentials');
      await auth.loginGuard.clear(key);

      // Checked after the password, so the account's state and portal are told only to someone who
      // knows it.
      if (!(await auth.isUsable(user))) throw new ApiError(403, 'account_disabled');
      if (user.portal !== portal) throw new ApiError(403, 'wrong_portal', { portal: user.portal });

      let companyId: number | null = null;
      if (portal === 'company') {
        const memberships = await repos.users.activeMemberships(user.id);
        // With memberships 3 and 7, a company_id of 7 is taken, 9 is a 403, and null or a missing
        // one asks for a choice. A single membership needs no choice.
        if (body.company_id != null) {
          const chosen = memberships.find((m) => m.companyId === body.company_id);
          if (!chosen) throw new ApiError(403, 'company_not_allowed');
          companyId = chosen.companyId;
        } else if (memberships.length === 1 && memberships[0]) {
          companyId = memberships[0].companyId;
        } else {
          // Also reached with no active membership at all; the list is then empty.
          return {
            needs_company: true as const,
            companies: memberships.map((m) => ({ id: m.companyId, name: m.companyName })),
            portal: 'company' as const,
          };
        }
      }

      const token = await app.db.transaction(async () => {
        const issued = await auth.issueToken(user, portal, companyId, body.device_label || null);
        await note(user, companyId, 'signed_in', body.device_label || '');
        return issued;
      });
      return { token, ...(await buildSessionView(repos, user, portal, companyId)) };
    },
  );

  app.get(
    '/me',
    { onRequest: requireSession, schema: { response: { 200: sessionView, '4xx': errorAnswer } } },
    async (request) => {
      const { user, companyId } = authOf(request);
      return buildSessionView(repos, user, portal, companyId);
    },
  );

  app.post(
    '/logout',
    {
      onRequest: requireSession,
      schema: { body: logoutBody, response: { 200: z.object({ ok: z.literal(true) }), '4xx': errorAnswer } },
    },
    async (request) => {
      const { session, user, companyId } = authOf(request);
      await app.db.transaction(async () => {
        // The record is written only if this call revoked the session; the answer is ok either
        // way.
        if (await repos.sessions.revoke(session.id)) await note(user, companyId, 'signed_out', '');
      });
      // Placed after the transaction, so a failed revocation leaves the push side untouched.
      app.push.endSession(session.id);
      return { ok: true as const };
    },
  );

  // Both branches register the path, so other portals answer 403 to a signed-in caller instead of
  // 404.
  if (portal === 'company') {
    app.post(
      '/switch-company',
      {
        onRequest: requireSession,
        schema: { body: switchCompanyBody, response: { 200: signedIn, '4xx': errorAnswer } },
      },
      async (request) => {
        const { user, session } = authOf(request);
        const membership = await repos.users.activeMembership(user.id, request.body.company_id);
        if (!membership) throw new ApiError(403, 'company_not_allowed');
        const token = await app.db.transaction(async () => {
          // The old session ends and its successor starts in one transaction, so a failure in
          // between does not leave the user without either.
          await repos.sessions.revoke(session.id);
          await note(user, membership.companyId, 'company_switched', membership.companyName);
          return auth.issueToken(user, portal, membership.companyId, session.deviceLabel);
        });
        return { token, ...(await buildSessionView(repos, user, portal, membership.companyId)) };
      },
    );
  } else {
    // Vendor and admin accounts have no companies to switch between.
    app.post(
      '/switch-company',
      { onRequest: requireSession, schema: { response: { '4xx': errorAnswer } } },
      async () => {
        throw new ApiError(403, 'forbidden');
      },
    );
  }
};
