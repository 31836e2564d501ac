/** What the benchmarks share: a server or a fixed-answer server in a child process, and a signed-in token. */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));

export async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const address = probe.address();
  probe.close();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export interface Running {
  url: string;
  stop(): Promise<void>;
}

async function waitForAnswer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${output()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`no answer from ${url} within a minute:\n${output()}`);
}

async function started(child: ChildProcess, url: string, probe: string): Promise<Running> {
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  return waitForAnswer(`${url}${probe}`, child, () => log).then(() => ({
    url,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  }));
}

/** The portal server of `root` (this one, or another checkout to compare with) on a database file. */
export async function startPortal(options: {
  root?: string;
  database: string;
  webDir?: string;
  env?: Record<string, string>;
}): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: options.root ?? SERVER_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PORTAL_DATABASE: options.database,
      PORTAL_SEED: 'false',
      PORTAL_WEB_DIR: options.webDir ?? '/nonexistent',
      PORTAL_RATE_LIMIT_PER_MINUTE: '10000000',
      PORTAL_LOGIN_MAX_FAILURES: '1000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return started(child, `http://127.0.0.1:${port}`, '/company/api/mobile/me');
}

/** A bare node:http server that answers every request with the same body: the ceiling to compare with. */
export async function startFixedAnswer(body: string): Promise<Running> {
  const port = await freePort();
  const script = `
    const body = Buffer.from(process.env.BENCH_BODY);
    require('node:http').createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    }).listen(${port}, '127.0.0.1');`;
  const child = spawn(process.execPath, ['-e', script], {
    env: { ...process.env, BENCH_BODY: body },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return started(child, `http://127.0.0.1:${port}`, '/');
}

export async function signIn(
  base: string,
  portal: 'company' | 'vendor',
  username: string,
  password: string,
  /** More of the sign-in body: the company, for a user of several. */
  extra: Record<string, unknown> = {},
): Promise<string> {
  const res = await fetch(`${base}/${portal}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, device_label: 'bench', ...extra }),
  });
  const body = (await res.json()) as { token?: string };
  if (!res.ok || !body.token)
    throw new Error(`sign-in as ${username} failed: ${res.status} ${JSON.stringify(body)}`);
  return body.token;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Prints rows of cells as aligned columns, numbers to the right. */
export function printTable(header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i]?.length ?? 0)));
  for (const [index, row] of cells.entries()) {
    console.log(
      row
        .map((cell, i) =>
          index > 0 && /^[\d.,×-]+$/.test(cell) ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!),
        )
        .join('  '),
    );
  }
}
