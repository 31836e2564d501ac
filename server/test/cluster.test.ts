import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { type AddressInfo, createServer } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  CANNOT_START_EXIT_CODE,
  startFailureIsFinal,
  superviseWorkers,
  type SupervisorOptions,
  type WorkerHandle,
} from '../src/cluster.js';
import { MigrationError } from '../src/db/migrate.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings.js';
import { freePort } from '../bench/servers.js';
import { TEST_ENGINE, testDatabaseLocation } from './helpers.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const PG_ONLY = TEST_ENGINE === 'postgres' ? false : 'several processes run on PostgreSQL only';

class FakeWorker extends EventEmitter implements WorkerHandle {
  signals: string[] = [];
  constructor(readonly id: number) {
    super();
  }
  kill(signal = 'SIGTERM'): void {
    this.signals.push(signal);
    // A worker asked to stop finishes and exits; one killed outright exits too.
    setImmediate(() => this.emit('exit', 0, signal));
  }
  crash(code = 1): void {
    this.emit('exit', code, null);
  }
}

interface Supervised {
  supervisor: ReturnType<typeof superviseWorkers>;
  forked: FakeWorker[];
  gaveUp: string[];
  logged: string[];
  tick: (ms: number) => void;
}

/** A supervisor of fake workers whose clock and timers move only when `tick` says. */
function supervised(t: TestContext, count: number, extra: Partial<SupervisorOptions> = {}): Supervised {
  t.mock.timers.enable({ apis: ['setTimeout', 'setImmediate'] });
  const forked: FakeWorker[] = [];
  const gaveUp: string[] = [];
  const logged: string[] = [];
  let clock = 0;
  const supervisor = superviseWorkers({
    count,
    fork: () => {
      const worker = new FakeWorker(forked.length + 1);
      forked.push(worker);
      return worker;
    },
    giveUp: (reason) => gaveUp.push(reason),
    log: (line) => logged.push(line),
    restartDelayMs: 1000,
    maxRestartDelayMs: 30_000,
    quietMs: 60_000,
    now: () => clock,
    ...extra,
  });
  const tick = (ms: number) => {
    clock += ms;
    t.mock.timers.tick(ms);
  };
  return { supervisor, forked, gaveUp, logged, tick };
}

/** How long after a crash the replacement came, moving the clock a millisecond at a time. */
function delayOfReplacement(s: Supervised, limitMs = 60_000): number {
  const before = s.forked.length;
  for (let waited = 1; waited <= limitMs; waited++) {
    s.tick(1);
    if (s.forked.length > before) return waited;
  }
  return Infinity;
}

void describe('server processes', () => {
  void test('a process that dies is replaced; stopping ends them all and starts no more', async (t) => {
    const s = supervised(t, 3);
    const { supervisor, forked } = s;
    assert.equal(supervisor.running(), 3);
    forked[1]?.crash();
    assert.equal(supervisor.running(), 2);
    assert.equal(delayOfReplacement(s), 1000);
    assert.equal(forked.length, 4);
    assert.equal(supervisor.running(), 3);

    forked[0]?.crash();
    const stopped = supervisor.stop();
    s.tick(1);
    await stopped;
    s.tick(60_000);
    assert.equal(supervisor.running(), 0);
    assert.equal(forked.length, 4, 'no replacement after stop');
    assert.deepEqual(
      forked.map((w) => w.signals),
      [[], [], ['SIGTERM'], ['SIGTERM']],
    );
  });

  void test('processes that keep dying are replaced ever more slowly, never given up on, and the others keep serving', (t) => {
    const s = supervised(t, 3);
    for (const w of s.forked) w.emit('listening');
    const delays = [];
    for (let crash = 0; crash < 9; crash++) {
      s.forked.at(-1)?.crash(crash % 2 === 0 ? 1 : 0);
      delays.push(delayOfReplacement(s));
    }
    assert.deepEqual(delays, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000]);
    assert.deepEqual(s.gaveUp, []);
    assert.equal(s.supervisor.running(), 3);
    assert.deepEqual(
      s.forked.slice(0, 2).map((w) => w.signals),
      [[], []],
      'the processes that did not die were left alone',
    );
    // Each crash is logged; from the sixth in a row on, as processes that keep dying.
    assert.equal(s.logged.length, 9);
    assert.match(s.logged[0] ?? '', /^A server process stopped \(code 1\); starting another in 1 s$/);
    assert.ok(s.logged.slice(0, 5).every((line) => !/keep stopping/.test(line)));
    assert.match(
      s.logged[5] ?? '',
      /^Server processes keep stopping: 6 in a row without a quiet minute, the last stopped \(code 0\); starting another in 30 s, the others keep serving$/,
    );

    // After a quiet minute a crash is the odd one again.
    s.tick(60_000);
    s.forked.at(-1)?.crash(1);
    assert.equal(delayOfReplacement(s), 1000);
    // A burst of several processes at once counts every one of them.
    for (const w of [s.forked[0], s.forked[1], s.forked.at(-1)]) w?.crash(1);
    s.tick(60_000);
    assert.equal(s.supervisor.running(), 3);
    assert.match(s.logged.at(-1) ?? '', /starting another in 8 s$/);
  });

  void test('a process that could never start stops the others before any served; after that it is a crash', (t) => {
    const before = supervised(t, 3);
    before.forked[0]?.crash(CANNOT_START_EXIT_CODE);
    assert.equal(before.gaveUp.length, 1);
    assert.match(before.gaveUp[0] ?? '', /could not start \(code 78\) and a new one would fail the same way/);
    before.tick(60_000);
    assert.equal(before.supervisor.running(), 0, 'the others are stopped too');
    assert.equal(before.forked.length, 3, 'and none started');
    assert.deepEqual(
      before.forked.slice(1).map((w) => w.signals),
      [['SIGTERM'], ['SIGTERM']],
    );
    t.mock.timers.reset();

    const after = supervised(t, 2);
    after.forked[1]?.emit('listening');
    after.forked[0]?.crash(CANNOT_START_EXIT_CODE);
    assert.deepEqual(after.gaveUp, []);
    assert.equal(delayOfReplacement(after), 1000);
    assert.equal(after.supervisor.running(), 2);
  });

  void test('a failed fork is tried again later rather than ending the supervisor', (t) => {
    let fail = true;
    const workers: FakeWorker[] = [];
    const s = supervised(t, 1, {
      fork: () => {
        if (fail) {
          fail = false;
          throw new Error('spawn EAGAIN');
        }
        const worker = new FakeWorker(workers.length + 1);
        workers.push(worker);
        return worker;
      },
    });
    assert.equal(s.supervisor.running(), 0);
    assert.match(s.logged[0] ?? '', /could not be started \(spawn EAGAIN\); starting another in 1 s/);
    s.tick(1000);
    assert.equal(s.supervisor.running(), 1);
  });

  void test('only the port and the migrations end a start for good', () => {
    const coded = (code: string) => Object.assign(new Error(code), { code });
    const cases: [string, unknown, boolean][] = [
      ['the port taken', coded('EADDRINUSE'), true],
      ['the port not allowed', coded('EACCES'), true],
      ['a migration that fails', new MigrationError('Migration 012_x.sql failed'), true],
      ['a migration failure wrapped', new Error('plugin', { cause: new MigrationError('bad') }), true],
      ['the database not reachable', coded('ECONNREFUSED'), false],
      ['the database starting up', coded('57P03'), false],
      ['anything else', new Error('boom'), false],
      ['not an error', 'EADDRINUSE', false],
    ];
    for (const [name, error, final] of cases) assert.equal(startFailureIsFinal(error), final, name);
  });

  void test('more than one process is refused on the embedded database', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, PORTAL_WORKERS: '2', PORTAL_DATABASE_URL: '', PORTAL_DATABASE: ':memory:' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stderr, /PORTAL_WORKERS: more than one server process needs PostgreSQL/);
  });
});

interface Cluster {
  child: ChildProcess;
  base: string;
  output: () => string;
  exited: Promise<number | null>;
  /** Resolves once the first process printed its banner (it serves, after seeding). */
  serving: () => Promise<void>;
}

/** `main.ts` with several processes on a fresh PostgreSQL database; killed if the test leaves it. */
async function startCluster(
  t: TestContext,
  env: Record<string, string>,
  database?: string,
): Promise<Cluster> {
  const port = env.PORT ?? String(await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: port,
      PORTAL_DATABASE_URL: database ?? (await testDatabaseLocation(t)),
      PORTAL_WEB_DIR: '/nonexistent',
      PORTAL_DELIVERY_INTERVAL_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return {
    child,
    base: `http://127.0.0.1:${port}`,
    output: () => output,
    exited,
    serving: async () => {
      for (let i = 0; !/Vantiro portal server:/.test(output); i++) {
        if (child.exitCode !== null) assert.fail(`the server stopped:\n${output}`);
        assert.ok(i < 300, `no banner within a minute:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
  };
}

/** The server processes the primary runs now. */
function workerPids(primary: ChildProcess): number[] {
  const ps = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary.pid)], { encoding: 'utf8' });
  // Its other children (tsx's esbuild service) are not server processes.
  return ps.stdout
    .split('\n')
    .filter((line) => line.includes(MAIN))
    .map((line) => Number.parseInt(line.trim(), 10));
}

async function until(what: string, done: () => boolean, seconds = 60): Promise<void> {
  for (let i = 0; !done(); i++) {
    assert.ok(i < seconds * 10, `${what} within ${seconds} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

void describe('several server processes on PostgreSQL', { skip: PG_ONLY }, () => {
  void test('share one port, seed once, hold one rate limit, and stop together', async (t) => {
    const cluster = await startCluster(t, { PORTAL_WORKERS: '3', PORTAL_RATE_LIMIT_PER_MINUTE: '7' });
    const { base, child, exited } = cluster;
    await cluster.serving();
    // Fresh connections are spread over the processes; the allowance of 7 is counted once for all.
    const login = await fetch(`${base}/company/api/mobile/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ username: 'buyer', password: DEFAULT_DEMO_PASSWORD }),
    });
    assert.equal(login.status, 200, 'the demo data was seeded');
    const statuses = [login.status];
    for (let i = 0; i < 14; i++) {
      const res = await fetch(`${base}/company/api/mobile/me`, { headers: { connection: 'close' } });
      statuses.push(res.status);
    }
    assert.equal(statuses.filter((s) => s !== 429).length, 7, statuses.join(' '));
    const output = cluster.output();
    assert.match(output, /Vantiro portal server: http:\/\/localhost:\d+ \(3 processes\)/);
    assert.equal(output.match(/Vantiro portal server:/g)?.length, 1, 'one banner');

    child.kill('SIGTERM');
    assert.equal(await exited, 0, output);
  });

  void test('a burst of killed processes leaves the port answering and the primary running', async (t) => {
    const cluster = await startCluster(t, { PORTAL_WORKERS: '4', PORTAL_SEED: 'false' });
    await cluster.serving();
    await until('four processes', () => workerPids(cluster.child).length === 4);
    const [survivor, ...doomed] = workerPids(cluster.child);
    // Six deaths within seconds: three processes, then their three replacements.
    for (const pid of doomed) process.kill(pid, 'SIGKILL');
    await until('three replacements', () => {
      const now = workerPids(cluster.child);
      return now.length === 4 && doomed.every((pid) => !now.includes(pid));
    });
    for (const pid of workerPids(cluster.child).filter((pid) => pid !== survivor)) {
      process.kill(pid, 'SIGKILL');
    }
    await until('six deaths logged', () => {
      assert.equal(cluster.child.exitCode, null, `the primary stopped:\n${cluster.output()}`);
      return (cluster.output().match(/stopped \(signal SIGKILL\)/g) ?? []).length === 6;
    });
    assert.match(cluster.output(), /Server processes keep stopping: 6 in a row/);

    // The process left alone still answers, and the primary has not given up.
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${cluster.base}/company/api/mobile/me`, { headers: { connection: 'close' } });
      assert.equal(res.status, 401);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.equal(cluster.child.exitCode, null, cluster.output());
    assert.ok(workerPids(cluster.child).includes(survivor ?? -1));

    // Stopping still works while replacements wait.
    cluster.child.kill('SIGTERM');
    assert.equal(await cluster.exited, 0, cluster.output());
  });

  void test('a start that cannot succeed stops the primary instead of restarting forever', async (t) => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    t.after(() => taken.close());
    const broken = await testDatabaseLocation(t);
    // The record of applied migrations gone: the first one runs again and fails on its own tables.
    const client = new pg.Client({ connectionString: broken });
    await client.connect();
    await client.query('DROP TABLE schema_migrations');
    await client.end();
    const cases: [string, Record<string, string>, string | undefined, RegExp][] = [
      ['the port taken', { PORT: String((taken.address() as AddressInfo).port) }, undefined, /EADDRINUSE/],
      ['a migration failing', {}, broken, /Migration 001_\w+\.sql failed/],
    ];
    for (const [name, env, database, cause] of cases) {
      const cluster = await startCluster(t, { PORTAL_WORKERS: '2', ...env }, database);
      assert.equal(await cluster.exited, 1, `${name}:\n${cluster.output()}`);
      assert.match(cluster.output(), cause, name);
      assert.match(cluster.output(), /a new one would fail the same way; stopping/, name);
      assert.doesNotMatch(cluster.output(), /starting another/, name);
    }
  });
});
