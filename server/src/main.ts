import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { CANNOT_START_EXIT_CODE, startFailureIsFinal, superviseWorkers } from './cluster.js';
import { DEMO_SIGN_INS } from './seed.js';
import { DEFAULT_DEMO_PASSWORD, loadSettings, SettingsError, type Settings } from './settings.js';

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
}

const settings = readSettings();

if (settings.workers > 1 && cluster.isPrimary) {
  superviseProcesses(settings.workers);
} else {
  await serve();
}

/**
 * The primary of several server processes: it serves nothing itself, it keeps the workers running,
 * and it ends only on SIGTERM or SIGINT, or when a process cannot start for good.
 */
function superviseProcesses(count: number): void {
  let next = 0;
  const supervisor = superviseWorkers({
    count,
    // Only the first worker prints the start-up banner; replacements stay quiet.
    fork: () => cluster.fork({ VANTIRO_WORKER_INDEX: String(next++) }),
    giveUp: (reason) => fail(`Vantiro portal server: ${reason}; stopping`),
    log: (line) => console.error(`Vantiro supervisor: ${line}`),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void supervisor.stop().then(() => process.exit(0));
    });
  }
}

async function serve(): Promise<void> {
  let app: FastifyInstance;
  try {
    // Warnings and errors only, so the start-up banner below stays readable.
    // Of several processes only the first seeds an empty database: two would seed it twice.
    const first = cluster.isPrimary || process.env.VANTIRO_WORKER_INDEX === '0';
    app = buildServer({ ...settings, seed: settings.seed && first }, { logger: { level: 'warn' } });
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // Under a supervisor, a failure that a new process would meet again says so, so that it is
    // not restarted forever.
    const final = cluster.isWorker && startFailureIsFinal(error);
    fail(`Could not start the server: ${(error as Error).message}`, final ? CANNOT_START_EXIT_CODE : 1);
  }

  const { port } = app.server.address() as AddressInfo;
  const scheme = settings.tls ? 'https' : 'http';
  const host = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(settings.host) ? 'localhost' : settings.host;
  const processes = settings.workers > 1 ? ` (${settings.workers} processes)` : '';
  const lines = [`Vantiro portal server: ${scheme}://${host}:${port}${processes}`];

  const present = [];
  for (const d of DEMO_SIGN_INS) {
    if ((await app.repos.users.findByUsername(d.username)) !== null) present.push(d);
  }
  if (present.length > 0) {
    // The password is shown only while it is the published default.
    const password =
      settings.demoPassword === DEFAULT_DEMO_PASSWORD
        ? `${DEFAULT_DEMO_PASSWORD} (the default of PORTAL_DEMO_PASSWORD)`
        : 'the value of PORTAL_DEMO_PASSWORD';
    lines.push(`Demo sign-ins, password: ${password}`);
    const width = Math.max(...present.map((d) => d.username.length));
    for (const d of present) {
      lines.push(
        `  ${d.username.padEnd(width)}  ${`${d.portal} portal`.padEnd(14)}  ${d.name}, ${d.description}`,
      );
    }
  }
  if (cluster.isPrimary || process.env.VANTIRO_WORKER_INDEX === '0') console.log(lines.join('\n'));

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
