import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/app.js';
import type { Portal } from '../src/rules/roles.js';
import { loadSettings, type Settings } from '../src/settings.js';

/** A clock that only moves when told to. */
export class ManualClock {
  constructor(public ms = Date.UTC(2025, 0, 15, 8, 0, 0)) {}
  now = (): number => this.ms;
  advanceMinutes(minutes: number): void {
    this.ms += minutes * 60_000;
  }
}

/** A temporary folder removed when the test ends. */
export function tempDir(t: TestContext, prefix = 'vantiro-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  clock: ManualClock;
}

/**
 * A server on a fresh in-memory database with demo data. App and web folders point at an empty temp
 * folder unless the test sets PORTAL_APP_DIR / PORTAL_WEB_DIR.
 */
export async function startServer(t: TestContext, env: Record<string, string> = {}): Promise<TestServer> {
  const empty = tempDir(t);
  const settings = loadSettings({
    PORTAL_DATABASE: ':memory:',
    PORTAL_APP_DIR: join(empty, 'app-packages'),
    PORTAL_WEB_DIR: join(empty, 'web'),
    ...env,
  });
  const clock = new ManualClock();
  const app = buildServer(settings, { now: clock.now });
  t.after(() => app.close());
  await app.ready();
  return { app, settings, clock };
}

export function api(portal: string, path: string): string {
  return `/${portal}/api/mobile${path}`;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export function login(
  app: FastifyInstance,
  portal: string,
  body: Record<string, unknown>,
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: api(portal, '/login'), payload: body });
}

/** Signs in and returns the token, failing the test if no token comes back. */
export async function tokenFor(
  server: TestServer,
  portal: Portal,
  username: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const res = await login(server.app, portal, { username, password: server.settings.demoPassword, ...extra });
  const body = res.json() as { token?: unknown };
  if (res.statusCode !== 200 || typeof body.token !== 'string') {
    throw new Error(`sign-in of ${username} on ${portal} failed: ${res.statusCode} ${res.body}`);
  }
  return body.token;
}

export function me(app: FastifyInstance, portal: string, token: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url: api(portal, '/me'), headers: bearer(token) });
}

export function userId(server: TestServer, username: string): number {
  const user = server.app.repos.users.findByUsername(username);
  if (!user) throw new Error(`no user ${username}`);
  return user.id;
}

export function companyId(server: TestServer, name: string): number {
  const company = server.app.repos.companies.findByName(name);
  if (!company) throw new Error(`no company ${name}`);
  return company.id;
}

/** The keys of a signed-in session answer (sign-in and company switch). */
export const SESSION_ANSWER_KEYS = [
  'biometric_allowed',
  'companies',
  'company',
  'permissions',
  'portal',
  'token',
  'user',
  'vendor',
];
