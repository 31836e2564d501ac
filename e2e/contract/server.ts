import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { after, before } from 'node:test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '../../app/src/api/api_client.ts';
import { AuthService } from '../../app/src/auth/auth_service.ts';
import { textOf, type JsonObject } from '../../app/src/models/json.ts';
import { MemoryDeviceAuth, MemorySecureStorage } from '../../app/src/platform/memory.ts';
import { buildServer } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { createTestDatabase, dropTestDatabase } from '../../server/test/test_database.ts';

export interface RunningServer {
  root: string;
  demoPassword: string;
  close(): Promise<void>;
}

/** The real server on a free loopback port with a fresh demo database. */
export async function startServer(): Promise<RunningServer> {
  const uploads = mkdtempSync(join(tmpdir(), 'vantiro-contract-uploads-'));
  // With a PostgreSQL server for the tests, the contract runs on a database of its own there.
  const pgServer = process.env.PORTAL_TEST_DATABASE_URL;
  const pg = pgServer ? await createTestDatabase(pgServer) : null;
  const settings = loadSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PORTAL_DATABASE: ':memory:',
    ...(pg ? { PORTAL_DATABASE_URL: pg.url } : {}),
    PORTAL_UPLOAD_DIR: uploads,
    // Nothing here is delivered; the delivery worker has tests of its own.
    PORTAL_DELIVERY_INTERVAL_SECONDS: '0',
  });
  const app = buildServer(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${port}`,
    demoPassword: settings.demoPassword,
    close: async () => {
      await app.close();
      if (pgServer && pg) await dropTestDatabase(pgServer, pg.name);
      rmSync(uploads, { recursive: true, force: true });
    },
  };
}

export interface Client {
  api: ApiClient;
  auth: AuthService;
}

/** The app's real client signed in as `username`, in the company at `companyIndex` when it has several. */
export async function signedIn(server: RunningServer, username: string, companyIndex = 0): Promise<Client> {
  const auth = new AuthService(new MemorySecureStorage(), new MemoryDeviceAuth());
  const api = new ApiClient(auth);
  let answer = await api.login(username, server.demoPassword);
  if (answer.needs_company === true) {
    const companies = answer.companies as JsonObject[];
    answer = await api.login(
      username,
      server.demoPassword,
      textOf(companies[companyIndex].id),
      textOf(answer.portal),
    );
  }
  await auth.saveSession({
    token: textOf(answer.token),
    user: answer.user as JsonObject,
    company: (answer.company as JsonObject | null) ?? null,
    portal: textOf(answer.portal),
    biometricAllowed: false,
  });
  return { api, auth };
}

/**
 * One real server for the test file that calls this at its top: started once, by the first of
 * the file's before hooks that needs it (top-level hooks may run side by side), with the app
 * pointed at it, and closed after the file's tests.
 */
export function serverForThisFile(): {
  readonly server: RunningServer;
  signedIn(username: string, companyIndex?: number): Promise<Client>;
} {
  let running: RunningServer | null = null;
  let starting: Promise<RunningServer> | null = null;
  const ready = (): Promise<RunningServer> =>
    (starting ??= startServer().then((started) => {
      running = started;
      // The app reads its server root from the build setting on every call.
      process.env.EXPO_PUBLIC_SERVER_ROOT = started.root;
      return started;
    }));
  before(ready);
  after(async () => {
    if (starting) await (await starting).close();
  });
  return {
    get server() {
      if (running === null) throw new Error('the contract server is used before it started');
      return running;
    },
    signedIn: async (username, companyIndex = 0) => signedIn(await ready(), username, companyIndex),
  };
}
