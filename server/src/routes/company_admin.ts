import { isUniqueViolation } from '../db/database.js';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { passwordProblem } from '../auth/password_policy.js';
import { hashPassword } from '../auth/passwords.js';
import {
  adminError,
  approvalPolicyAnswer,
  approvalPolicyBody,
  createUserBody,
  fuelPolicyAnswer,
  fuelPolicyBody,
  fuelSupplierAnswer,
  fuelSupplierBody,
  fuelSuppliersAnswer,
  fuelTypeAnswer,
  fuelTypeBody,
  fuelTypesAnswer,
  idParams,
  settingsAnswer,
  settingsBody,
  settingsSaved,
  updateUserBody,
  userAnswer,
  usersAnswer,
  vendorRequestAnswer,
  vendorRequestBody,
  vendorRequestsAnswer,
  vendorsAnswer,
} from '../http/company_admin_schemas.js';
import { ApiError } from '../http/errors.js';
import { checkedText, MONEY_DECIMALS, withinBound } from '../http/input.js';
import type { ZodTypeProvider } from '../http/zod.js';
import { NameTakenError } from '../repositories/company_admin.js';
import { LastAdminRefusal } from '../repositories/company_admins.js';
import type { StaffMember } from '../repositories/company_staff.js';
import type { FuelSupplier, FuelType } from '../repositories/fuel.js';
import type { VendorRequest } from '../repositories/vendor_requests.js';
import {
  ABOVE_CAP_POLICIES,
  type AboveCapPolicy,
  CAP_FUELS,
  type CapFuel,
  fuelNamed,
  MAINLAND_REGIONS,
  type Region,
  regionNamed,
} from '../rules/fuel_caps.js';
import {
  type IntegrationSettings,
  isSecretKey,
  isSettingKey,
  isValidSetting,
  MAX_SETTING_LENGTH,
  SECRET_SETTING_KEYS,
  SETTING_KEYS,
  type SettingKey,
} from '../rules/integration_settings.js';
import { type SecretState, secretStateOf } from '../rules/secret_settings.js';
import type { ApprovalPolicy } from '../rules/approval_rules.js';
import { assignableCompanyRoles, type Permission, permissionsFor } from '../rules/roles.js';
import { type CompanyUser, companyRouteHooks, companyUserOf, idOf } from './access.js';

/** The highest price per litre accepted, in TSh. */
export const MAX_PRICE_PER_LITRE = 1_000_000_000;
/** How many resolved vendor requests the admin sees. */
const RECENT_RESOLVED = 20;

const errors = { '4xx': adminError };

const staffJson = (s: StaffMember) => ({
  id: s.id,
  username: s.username,
  display_name: s.name,
  email: s.email,
  role: s.role,
  is_active: s.isActive ? 1 : 0,
});

const requestJson = (r: VendorRequest) => ({
  id: r.id,
  vendor_name: r.vendorName,
  vendor_type: r.vendorType,
  // As the app shows it on the badge ("Pending"), like the platform's own list.
  status: r.status.charAt(0).toUpperCase() + r.status.slice(1),
  created_at: r.createdAt,
  resolved_at: r.resolvedAt,
});

const fuelTypeJson = (t: FuelType) => ({
  id: t.id,
  name: t.name,
  price_per_litre: t.pricePerLitre,
  is_active: t.isActive ? 1 : 0,
  fuel: t.fuel,
});

const supplierJson = (s: FuelSupplier) => ({
  id: s.id,
  name: s.name,
  phone: s.phone ?? '',
  is_active: s.isActive ? 1 : 0,
  region: s.region,
});

const policyJson = (p: ApprovalPolicy) => ({
  separate_approver: p.separateApprover,
  self_approval_limit: p.selfApprovalLimit,
  second_approval_above: p.secondApprovalAbove,
});

const policyChoices = () => ({
  policies: [...ABOVE_CAP_POLICIES],
  regions: [...MAINLAND_REGIONS],
  fuels: [...CAP_FUELS],
});

/** A supplier's region as sent: one of the mainland regions (whatever its case), or none. */
function regionOf(value: string | null | undefined): Region | null | undefined {
  if (value === undefined) return undefined;
  if (value === null || value.trim() === '') return null;
  const region = regionNamed(value);
  if (region === null) throw new ApiError(400, 'invalid_region');
  return region;
}

/** A fuel type's capped fuel as sent, or none. */
function fuelOf(value: string | null | undefined): CapFuel | null | undefined {
  if (value === undefined) return undefined;
  if (value === null || value.trim() === '') return null;
  const fuel = fuelNamed(value);
  if (fuel === null) throw new ApiError(400, 'invalid_fuel');
  return fuel;
}

/** The roles asked for, when every one may be given here; none at all is refused too. */
function assignable(roles: string[] | undefined): string[] {
  const allowed: readonly string[] = assignableCompanyRoles();
  const names = [...new Set((roles ?? []).map((r) => r.trim()))];
  if (names.length === 0 || names.some((r) => !allowed.includes(r))) throw new ApiError(400, 'invalid_role');
  return names;
}

async function checkedPasswordHash(password: string): Promise<string> {
  const problem = passwordProblem(password);
  if (problem !== null) throw new ApiError(400, problem);
  return hashPassword(password);
}

/** A price per litre as sent: a number, or a text of one; from 0 to the bound, in whole cents. */
function priceOf(value: number | string | null): number {
  const number =
    typeof value === 'number' ? value : /^\s*\d+(\.\d+)?\s*$/.test(value ?? '') ? Number(value) : NaN;
  if (!withinBound(number, MAX_PRICE_PER_LITRE, MONEY_DECIMALS)) throw new ApiError(400, 'invalid_price');
  return number;
}

function requiredName(value: string | undefined): string {
  const name = (value ?? '').trim();
  if (name === '') throw new ApiError(400, 'name_required');
  return name;
}

function renamed(value: string | undefined): string | undefined {
  return value === undefined ? undefined : requiredName(value);
}

async function nameTakenAs409<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof NameTakenError) throw new ApiError(409, 'name_taken');
    throw error;
  }
}

async function lastAdminAs409<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof LastAdminRefusal) throw new ApiError(409, 'last_admin');
    throw error;
  }
}

/** Every key with its value, secrets left empty: they are write-only and stated in `secretsJson`. */
function settingsJson(settings: IntegrationSettings): Record<SettingKey, string> {
  return Object.fromEntries(
    SETTING_KEYS.map((key) => [key, isSecretKey(key) ? '' : (settings[key] ?? '')]),
  ) as Record<SettingKey, string>;
}

function secretsJson(settings: IntegrationSettings): Record<string, SecretState> {
  return Object.fromEntries(SECRET_SETTING_KEYS.map((key) => [key, secretStateOf(settings[key])]));
}

/**
 * A company's own administration under "/admin": staff accounts, linked vendors and vendor
 * requests, fuel types and suppliers, notification credentials. Everything is the token's company
 * only; another company's id is a 404 like a missing one. Rules in docs/company_admin.md.
 */
export const companyAdminRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos } = app;
  const onRequest = companyRouteHooks(app, 'company');

  async function admin(request: FastifyRequest, permission: Permission): Promise<CompanyUser> {
    const user = await companyUserOf(repos, request);
    if (!permissionsFor(user.role).includes(permission)) throw new ApiError(403, 'forbidden');
    return user;
  }

  // ── staff ────────────────────────────────────────────────────────────────────────────────
  app.get(
    '/admin/users',
    { onRequest, schema: { response: { 200: usersAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request, 'manage_users');
      return {
        roles: assignableCompanyRoles(),
        users: (await repos.companyStaff.list(user.companyId)).map(staffJson),
      };
    },
  );

  app.post(
    '/admin/users',
    { onRequest, schema: { body: createUserBody, response: { 201: userAnswer, ...errors } } },
    async (request, reply) => {
      const user = await admin(request, 'manage_users');
      const body = request.body;
      const username = (body.username ?? '').trim();
      const password = body.password ?? '';
      if (username === '' || password === '') throw new ApiError(400, 'username_and_password_required');
      const roles = assignable(body.roles);
      if (await repos.users.findByUsername(username)) throw new ApiError(409, 'username_taken');
      const passwordHash = await checkedPasswordHash(password);
      const name = (body.display_name ?? '').trim();
      let created: StaffMember;
      try {
        created = await repos.companyStaff.create({
          companyId: user.companyId,
          username,
          name: name === '' ? username : name,
          email: (body.email ?? '').trim(),
          roles,
          passwordHash,
          actor: user.actor,
        });
      } catch (error) {
        // Another request took the name while the password was hashing.
        if (isUniqueViolation(error)) throw new ApiError(409, 'username_taken');
        throw error;
      }
      return reply.code(201).send({ user: staffJson(created) });
    },
  );

  app.post(
    '/admin/users/:id',
    {
      onRequest,
      schema: { params: idParams, body: updateUserBody, response: { 200: userAnswer, ...errors } },
    },
    async (request) => {
      const user = await admin(request, 'manage_users');
      const targetId = idOf(request.params.id);
      const target = await repos.companyStaff.find(user.companyId, targetId);
      if (!target) throw new ApiError(404, 'not_found');
      const body = request.body;
      const self = targetId === user.actor.userId;
      if (self && body.is_active === false) throw new ApiError(422, 'cannot_deactivate_self');
      const roles = body.roles === undefined ? undefined : assignable(body.roles);
      const password = body.password ?? '';
      // An emptied display name shows the user name, as a new account without one does.
      const name = body.display_name === undefined ? undefined : body.display_name.trim() || target.username;
      const email = body.email?.trim();
      // The account is the person's in every company: only a company that has them alone may change it.
      const profileChange =
        password !== '' ||
        (name !== undefined && name !== target.name) ||
        (email !== undefined && email !== target.email);
      if (profileChange && target.otherCompanies > 0) throw new ApiError(409, 'user_shared');
      const passwordHash = password === '' ? undefined : await checkedPasswordHash(password);
      const updated = await lastAdminAs409(() =>
        repos.companyStaff.update({
          companyId: user.companyId,
          userId: targetId,
          change: {
            name,
            email,
            roles,
            isActive: self ? undefined : body.is_active,
            passwordHash,
          },
          actor: user.actor,
          keepSessionId: self ? (request.auth?.session.id ?? null) : null,
        }),
      );
      if (!updated) throw new ApiError(404, 'not_found');
      return { user: staffJson(updated) };
    },
  );

  // ── vendors ──────────────────────────────────────────────────────────────────────────────
  app.get(
    '/admin/vendors',
    { onRequest, schema: { response: { 200: vendorsAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request, 'manage_vendors');
      return {
        vendors: (await repos.companyAdmin.linkedVendors(user.companyId)).map((v) => ({
          id: v.id,
          name: v.name,
          phone: v.phone,
          type_names: v.typeNames,
          is_active: v.isActive ? 1 : 0,
        })),
      };
    },
  );

  app.get(
    '/admin/vendor-requests',
    { onRequest, schema: { response: { 200: vendorRequestsAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request, 'manage_vendors');
      const all = await repos.vendorRequests.listForCompany(user.companyId);
      const resolved = all
        .filter((r) => r.status !== 'pending')
        .sort((a, b) => (b.resolvedAt ?? '').localeCompare(a.resolvedAt ?? '') || b.id - a.id)
        .slice(0, RECENT_RESOLVED);
      return {
        pending: all.filter((r) => r.status === 'pending').map(requestJson),
        resolved: resolved.map(requestJson),
      };
    },
  );

  app.post(
    '/admin/vendor-requests',
    { onRequest, schema: { body: vendorRequestBody, response: { 201: vendorRequestAnswer, ...errors } } },
    async (request, reply) => {
      const user = await admin(request, 'manage_vendors');
      const body = request.body;
      const created = await repos.companyAdmin.requestVendor({
        companyId: user.companyId,
        requestedBy: user.actor.userId,
        requesterName: user.actor.name,
        vendorName: requiredName(body.name),
        vendorType: (body.type ?? '').trim(),
        vendorPhone: (body.phone ?? '').trim(),
        vendorEmail: (body.email ?? '').trim(),
        vendorAddress: (body.address ?? '').trim(),
        vendorNotes: (body.notes ?? '').trim(),
        actor: user.actor,
      });
      return reply.code(201).send({ request: requestJson(created) });
    },
  );

  // ── fuel ─────────────────────────────────────────────────────────────────────────────────
  app.get(
    '/admin/fuel-types',
    { onRequest, schema: { response: { 200: fuelTypesAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request, 'manage_fuel_types');
      return {
        fuel_types: (await repos.companyAdmin.fuelTypes(user.companyId)).map(fuelTypeJson),
        fuels: [...CAP_FUELS],
      };
    },
  );

  app.post(
    '/admin/fuel-types',
    { onRequest, schema: { body: fuelTypeBody, response: { 201: fuelTypeAnswer, ...errors } } },
    async (request, reply) => {
      const user = await admin(request, 'manage_fuel_types');
      const body = request.body;
      const name = requiredName(body.name);
      const pricePerLitre = body.price_per_litre === undefined ? 0 : priceOf(body.price_per_litre);
      const fuel = fuelOf(body.fuel);
      const created = await nameTakenAs409(() =>
        repos.companyAdmin.createFuelType({
          companyId: user.companyId,
          name,
          pricePerLitre,
          fuel,
          actor: user.actor,
        }),
      );
      return reply.code(201).send({ fuel_type: fuelTypeJson(created) });
    },
  );

  app.post(
    '/admin/fuel-types/:id',
    {
      onRequest,
      schema: { params: idParams, body: fuelTypeBody, response: { 200: fuelTypeAnswer, ...errors } },
    },
    async (request) => {
      const user = await admin(request, 'manage_fuel_types');
      const body = request.body;
      const updated = await nameTakenAs409(() =>
        repos.companyAdmin.updateFuelType({
          companyId: user.companyId,
          id: idOf(request.params.id),
          name: renamed(body.name),
          pricePerLitre: body.price_per_litre === undefined ? undefined : priceOf(body.price_per_litre),
          isActive: body.is_active,
          fuel: fuelOf(body.fuel),
          actor: user.actor,
        }),
      );
      if (!updated) throw new ApiError(404, 'not_found');
      return { fuel_type: fuelTypeJson(updated) };
    },
  );

  app.get(
    '/admin/fuel-suppliers',
    { onRequest, schema: { response: { 200: fuelSuppliersAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request, 'manage_fuel_types');
      return {
        fuel_suppliers: (await repos.companyAdmin.fuelSuppliers(user.companyId)).map(supplierJson),
        regions: [...MAINLAND_REGIONS],
      };
    },
  );

  app.post(
    '/admin/fuel-suppliers',
    { onRequest, schema: { body: fuelSupplierBody, response: { 201: fuelSupplierAnswer, ...errors } } },
    async (request, reply) => {
      const user = await admin(request, 'manage_fuel_types');
      const body = request.body;
      const name = requiredName(body.name);
      const region = regionOf(body.region) ?? null;
      const created = await nameTakenAs409(() =>
        repos.companyAdmin.createFuelSupplier({
          companyId: user.companyId,
          name,
          phone: (body.phone ?? '').trim(),
          region,
          actor: user.actor,
        }),
      );
      return reply.code(201).send({ fuel_supplier: supplierJson(created) });
    },
  );

  app.post(
    '/admin/fuel-suppliers/:id',
    {
      onRequest,
      schema: { params: idParams, body: fuelSupplierBody, response: { 200: fuelSupplierAnswer, ...errors } },
    },
    async (request) => {
      const user = await admin(request, 'manage_fuel_types');
      const body = request.body;
      const updated = await nameTakenAs409(() =>
        repos.companyAdmin.updateFuelSupplier({
          companyId: user.companyId,
          id: idOf(request.params.id),
          name: renamed(body.name),
          phone: body.phone?.trim(),
          isActive: body.is_active,
          region: regionOf(body.region),
          actor: user.actor,
        }),
      );
      if (!updated) throw new ApiError(404, 'not_found');
      return { fuel_supplier: supplierJson(updated) };
    },
  );

  // What the company does with a fuel order priced above its cap: its own row, apart from the
  // integration settings and the approval rules.
  app.get(
    '/admin/fuel-policy',
    { onRequest, schema: { response: { 200: fuelPolicyAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request, 'manage_fuel_types');
      return { above_cap: await repos.fuelCaps.policy(user.companyId), ...policyChoices() };
    },
  );

  app.post(
    '/admin/fuel-policy',
    { onRequest, schema: { body: fuelPolicyBody, response: { 200: fuelPolicyAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request, 'manage_fuel_types');
      const aboveCap = request.body.above_cap.trim() as AboveCapPolicy;
      if (!ABOVE_CAP_POLICIES.includes(aboveCap)) throw new ApiError(400, 'invalid_policy');
      await repos.fuelCaps.setPolicy(user.companyId, aboveCap, user.actor);
      return { above_cap: aboveCap, ...policyChoices() };
    },
  );

  // ── integration settings ────────────────────────────────────────────────────────────────
  app.get(
    '/admin/settings',
    { onRequest, schema: { response: { 200: settingsAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request, 'manage_users');
      const settings = await app.companySettings.read(user.companyId);
      return {
        settings: settingsJson(settings),
        secrets: secretsJson(settings),
        not_configured: await app.outbox.notConfiguredCounts(user.companyId),
      };
    },
  );

  app.post(
    '/admin/settings',
    {
      onRequest,
      config: { bodyTextsCheckedByRoute: true },
      schema: { body: settingsBody, response: { 200: settingsSaved, ...errors } },
    },
    async (request) => {
      const user = await admin(request, 'manage_users');
      const values: Partial<Record<SettingKey, string>> = {};
      for (const [key, raw] of Object.entries(request.body)) {
        // A secret is never sent back, so its field comes back empty: that keeps the stored value,
        // and only null clears it.
        if (isSecretKey(key) && typeof raw === 'string' && raw.trim() === '') continue;
        if (isSecretKey(key) && raw === null) {
          values[key] = '';
          continue;
        }
        if (!isSettingKey(key) || typeof raw !== 'string') throw new ApiError(400, 'invalid_value', { key });
        // A control character has no place in a credential, and in a mail header it would forge lines.
        const value = checkedText(raw, { max: MAX_SETTING_LENGTH });
        if (value === 'invalid_text' || value === 'too_long' || !isValidSetting(key, value))
          throw new ApiError(400, 'invalid_value', { key });
        values[key] = value;
      }
      const saved = Object.keys(values);
      if (saved.length > 0) await app.companySettings.save(user.companyId, values, user.actor);
      return { saved, secrets: secretsJson(await app.companySettings.read(user.companyId)) };
    },
  );

  // ── approval policy ─────────────────────────────────────────────────────────────────────
  app.get(
    '/admin/approval-policy',
    { onRequest, schema: { response: { 200: approvalPolicyAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request, 'manage_users');
      return { policy: policyJson(await repos.approvalPolicy.read(user.companyId)) };
    },
  );

  app.post(
    '/admin/approval-policy',
    { onRequest, schema: { body: approvalPolicyBody, response: { 200: approvalPolicyAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request, 'manage_users');
      const body = request.body;
      const saved = await repos.approvalPolicy.update(
        user.companyId,
        {
          separateApprover: body.separate_approver ?? undefined,
          selfApprovalLimit: body.self_approval_limit ?? undefined,
          secondApprovalAbove: body.second_approval_above,
        },
        user.actor,
      );
      return { policy: policyJson(saved) };
    },
  );
};
