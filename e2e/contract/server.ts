import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/settings.ts';

export interface RunningServer {
  root: string;
  demoPassword: string;
  close(): Promise<void>;
}

/** The real server on a free loopback port with a fresh demo database. */
export async function startServer(): Promise<RunningServer> {
  const uploads = mkdtempSync(join(tmpdir(), 'vantiro-contract-uploads-'));
  const settings = loadSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PORTAL_DATABASE: ':memory:',
    PORTAL_UPLOAD_DIR: uploads,
  });
  const app = buildServer(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${port}`,
    demoPassword: settings.demoPassword,
    close: async () => {
      await app.close();
      rmSync(uploads, { recursive: true, force: true });
    },
  };
}
