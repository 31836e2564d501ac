import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { superviseWorkers, type WorkerHandle } from '../src/cluster.js';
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

function supervised(count: number, extra: { maxCrashes?: number } = {}) {
  const forked: FakeWorker[] = [];
  const gaveUp: string[] = [];
  let clock = 0;
  const supervisor = superviseWorkers({
    count,
    fork: () => {
      const worker = new FakeWorker(forked.length + 1);
      forked.push(worker);
      return worker;
    },
    giveUp: (reason) => gaveUp.push(reason),
    restartDelayMs: 1,
    crashWindowMs: 60_000,
    now: () => clock,
    ...extra,
  });
  return { supervisor, forked, gaveUp, tick: (ms: number) => (clock += ms) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

void describe('server processes', () => {
  void test('a process that dies is replaced; stopping ends them all and starts no more', async () => {
    const { supervisor, forked } = supervised(3);
    assert.equal(supervisor.running(), 3);
    forked[1]?.crash();
    assert.equal(supervisor.running(), 2);
    await pause(20);
    assert.equal(forked.length, 4);
    assert.equal(supervisor.running(), 3);

    forked[0]?.crash();
    await supervisor.stop();
    await pause(20);
    assert.equal(supervisor.running(), 0);
    assert.equal(forked.length, 4, 'no replacement after stop');
    assert.deepEqual(
      forked.map((w) => w.signals),
      [[], [], ['SIGTERM'], ['SIGTERM']],
    );
  });

  void test('processes that keep dying make it give up instead of restarting forever', async () => {
    const { supervisor, forked, gaveUp, tick } = supervised(2, { maxCrashes: 3 });
    for (let round = 0; round < 3; round++) {
      forked.at(-1)?.crash(1);
      await pause(20);
    }
    assert.deepEqual(gaveUp, []);
    // Crashes spread out over more than the window are not a crash loop.
    tick(61_000);
    forked.at(-1)?.crash(1);
    await pause(20);
    assert.deepEqual(gaveUp, []);
    forked.at(-1)?.crash(1);
    await pause(20);
    forked.at(-1)?.crash(1);
    await pause(20);
    forked.at(-1)?.crash(7);
    assert.equal(gaveUp.length, 1);
    assert.match(gaveUp[0] ?? '', /code 7/);
    await pause(20);
    assert.equal(supervisor.running(), 0, 'the others are stopped too');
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

void describe('several server processes on PostgreSQL', { skip: PG_ONLY }, () => {
  void test('share one port, seed once, hold one rate limit, and stop together', async (t) => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        PORTAL_DATABASE_URL: await testDatabaseLocation(t),
        PORTAL_WORKERS: '3',
        PORTAL_RATE_LIMIT_PER_MINUTE: '7',
        PORTAL_WEB_DIR: '/nonexistent',
        PORTAL_DELIVERY_INTERVAL_SECONDS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    t.after(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const base = `http://127.0.0.1:${port}`;
    // The first process prints the banner once it serves, after seeding; the others serve already.
    for (let i = 0; !/Vantiro portal server:/.test(output); i++) {
      if (child.exitCode !== null) assert.fail(`the server stopped:\n${output}`);
      assert.ok(i < 300, `no banner within a minute:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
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
    assert.match(output, /Vantiro portal server: http:\/\/localhost:\d+ \(3 processes\)/);
    assert.equal(output.match(/Vantiro portal server:/g)?.length, 1, 'one banner');

    child.kill('SIGTERM');
    assert.equal(await exited, 0, output);
  });
});
