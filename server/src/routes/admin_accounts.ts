import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { passwordProblem } from '../auth/password_policy.js';
import { hashPassword } from '../auth/passwords.js';
import {
  auditAnswer,
  auditQuery,
  biometricBody,
  companyAnswer,
  companyList,
  companyParams,
  createCompanyBody,
  createUserBody,
  settingsAnswer,
  settingsBody,
  settingsErrorAnswer,
  updateCompanyBody,
  updateUserBody,
  userAnswer,
  userList,
  userListQuery,
  userParams,
} from '../http/admin_account_schemas.js';
import { ApiError, errorAnswer } from '../http/errors.js';
import type { ZodTypeProvider } from '../http/zod.js';
import { AccountRefusal, type PlatformUser } from '../repositories/platform_accounts.js';
import { checkSettings, isAssignableRole, isSecretSettingKey, toggleRefusal } from '../rules/admin_rules.js';
import { type SecretState, secretStateOf } from '../rules/secret_settings.js';
import { idOf } from './access.js';
import { platformAdminHooks, platformAdminOf } from './admin_access.js';

function userView(user: PlatformUser) {
  return {
    id: user.id,
    username: user.username,
    display_name: user.name,
    email: user.email,
    role: user.role,
    portal: user.portal,
    company_names: user.companyNames.join(', '),
    is_active: user.isActive ? (1 as const) : (0 as const),
    biometric_enabled: user.biometricAllowed ? (1 as const) : (0 as const),
  };
}

/** Repository refusals become the error answers the app translates. */
async function refused<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof AccountRefusal) throw new ApiError(error.status, error.code);
    throw error;
  }
}

function companyRequired(): ApiError {
  return new ApiError(400, 'company_required', { field: 'company_ids' });
}

function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new ApiError(400, problem);
}

/** The settings as answered: secrets are write-only, so only whether each is set goes out. */
function settingsJson(stored: Record<string, string>) {
  const settings: Record<string, string> = {};
  const secrets: Record<string, SecretState> = {};
  for (const [key, value] of Object.entries(stored)) {
    const secret = isSecretSettingKey(key);
    settings[key] = secret ? '' : value;
    if (secret) secrets[key] = secretStateOf(value);
  }
  return { settings, secrets };
}

/**
 * Platform administration of accounts: users, companies, the audit log and the global settings.
 * Registered on the admin portal only, for platform administrators (rules: docs/admin_accounts.md).
 */
export const adminAccountRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos } = app;
  const onRequest = platformAdminHooks(app);
  const errors = { '4xx': errorAnswer };
  // A refusal about one field of the user form names it, so the form shows it there.
  const userErrors = { '4xx': errorAnswer.extend({ field: z.string().optional() }) };

  app.get(
    '/users',
    { onRequest, schema: { querystring: userListQuery, response: { 200: userList, ...errors } } },
    async (request) => ({
      users: (await repos.platformAccounts.searchUsers(request.query.q, request.query.page)).map(userView),
    }),
  );

  app.post(
    '/users',
    { onRequest, schema: { body: createUserBody, response: { 200: userAnswer, ...userErrors } } },
    async (request) => {
      const admin = platformAdminOf(request);
      const body = request.body;
      if (!isAssignableRole(body.role)) throw new ApiError(400, 'invalid_role');
      // Every assignable role is a company's: without a company the account could never sign in.
      if (body.company_ids.length === 0) throw companyRequired();
      checkPassword(body.password);
      const passwordHash = await hashPassword(body.password);
      const user = await refused(() =>
        repos.platformAccounts.createUser(
          {
            username: body.username,
            name: body.display_name,
            email: body.email,
            passwordHash,
            role: body.role,
            companyIds: body.company_ids,
          },
          admin.actor,
        ),
      );
      return { ok: true as const, user: userView(user) };
    },
  );

  app.post(
    '/users/:id',
    {
      onRequest,
      schema: { params: userParams, body: updateUserBody, response: { 200: userAnswer, ...userErrors } },
    },
    async (request) => {
      const admin = platformAdminOf(request);
      const id = idOf(request.params.id);
      const body = request.body;
      const current = await repos.platformAccounts.findUser(id);
      if (!current) throw new ApiError(404, 'not_found');
      if (body.role !== undefined && !isAssignableRole(body.role)) throw new ApiError(400, 'invalid_role');
      if (current.portal === 'company' && body.company_ids?.length === 0) throw companyRequired();
      if (body.password !== null) checkPassword(body.password);
      const passwordHash = body.password === null ? null : await hashPassword(body.password);
      const { user } = await refused(() =>
        repos.platformAccounts.updateUser(
          id,
          {
            name: body.display_name ?? current.name,
            email: body.email ?? current.email,
            role: body.role ?? null,
            passwordHash,
            companyIds: body.company_ids ?? null,
          },
          admin.actor,
        ),
      );
      return { ok: true as const, user: userView(user) };
    },
  );

  app.post(
    '/users/:id/toggle',
    { onRequest, schema: { params: userParams, response: { 200: userAnswer, ...errors } } },
    async (request) => {
      const admin = platformAdminOf(request);
      const user = await refused(() =>
        repos.platformAccounts.toggleUser(idOf(request.params.id), admin.actor, (target) =>
          toggleRefusal(admin.userId, target),
        ),
      );
      return { ok: true as const, user: userView(user) };
    },
  );

  app.post(
    '/users/:id/biometric',
    {
      onRequest,
      schema: { params: userParams, body: biometricBody, response: { 200: userAnswer, ...errors } },
    },
    async (request) => {
      const admin = platformAdminOf(request);
      const user = await refused(() =>
        repos.platformAccounts.setBiometric(idOf(request.params.id), request.body.enabled, admin.actor),
      );
      return { ok: true as const, user: userView(user) };
    },
  );

  app.get('/companies', { onRequest, schema: { response: { 200: companyList, ...errors } } }, async () => ({
    companies: (await repos.platformAccounts.companies()).map((c) => ({
      id: c.id,
      name: c.name,
      address: c.address,
      phone: c.phone,
      email: c.email,
      is_active: c.isActive ? (1 as const) : (0 as const),
      user_count: c.userCount,
      plan_name: c.planName,
      subscription_status: c.subscriptionStatus,
    })),
  }));

  app.post(
    '/companies',
    { onRequest, schema: { body: createCompanyBody, response: { 200: companyAnswer, ...errors } } },
    async (request) => {
      const admin = platformAdminOf(request);
      const id = await refused(() => repos.platformAccounts.createCompany(request.body, admin.actor));
      return { ok: true as const, id };
    },
  );

  app.post(
    '/companies/:id',
    {
      onRequest,
      schema: { params: companyParams, body: updateCompanyBody, response: { 200: companyAnswer, ...errors } },
    },
    async (request) => {
      const admin = platformAdminOf(request);
      const id = idOf(request.params.id);
      const { is_active, ...fields } = request.body;
      await refused(() =>
        repos.platformAccounts.updateCompany(id, { ...fields, isActive: is_active }, admin.actor),
      );
      return { ok: true as const, id };
    },
  );

  app.get(
    '/audit',
    { onRequest, schema: { querystring: auditQuery, response: { 200: auditAnswer, ...errors } } },
    async (request) => {
      const page = request.query.page;
      const { entries, hasMore } = await repos.platformAccounts.auditPage(page);
      return {
        entries: entries.map((e) => ({
          id: e.id,
          action: e.action,
          details: e.details,
          username: e.username,
          actor_name: e.actorName,
          company_name: e.companyName,
          created_at: e.createdAt,
        })),
        page,
        has_more: hasMore,
      };
    },
  );

  app.get('/settings', { onRequest, schema: { response: { 200: settingsAnswer, ...errors } } }, async () =>
    settingsJson(await repos.platformSettings.read()),
  );

  app.post(
    '/settings',
    {
      onRequest,
      config: { bodyTextsCheckedByRoute: true },
      schema: { body: settingsBody, response: { 200: settingsAnswer, '4xx': settingsErrorAnswer } },
    },
    async (request) => {
      const admin = platformAdminOf(request);
      const checked = checkSettings(request.body);
      if (!checked.ok) throw new ApiError(400, checked.refusal.error, { key: checked.refusal.key });
      await repos.platformSettings.update(checked.values, admin.actor);
      return settingsJson(await repos.platformSettings.read());
    },
  );
};
