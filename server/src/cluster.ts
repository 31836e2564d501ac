import type { EventEmitter } from 'node:events';

/** One server process as the supervisor sees it: node:cluster's Worker has this shape. */
export interface WorkerHandle extends EventEmitter {
  id: number;
  kill(signal?: string): void;
}

export interface SupervisorOptions {
  count: number;
  fork: () => WorkerHandle;
  /** Called when workers keep dying at start-up; the supervisor has stopped replacing them. */
  giveUp: (reason: string) => void;
  log?: (line: string) => void;
  /** Wait before a dead worker is replaced, so a crash loop does not spin the CPU. */
  restartDelayMs?: number;
  /** More unexpected exits than this within `crashWindowMs` means something is wrong at start. */
  maxCrashes?: number;
  crashWindowMs?: number;
  /** How long a worker has to finish its requests after SIGTERM before it is killed. */
  stopTimeoutMs?: number;
  now?: () => number;
}

export interface Supervisor {
  /** Asks every worker to finish and resolves once all have exited. */
  stop(): Promise<void>;
  running(): number;
}

/**
 * Keeps `count` server processes running: a worker that dies is replaced after a short wait, unless
 * workers die so often that a replacement would only die again (a bad setting, the database gone),
 * in which case the supervisor gives up rather than loop.
 */
export function superviseWorkers(options: SupervisorOptions): Supervisor {
  const {
    count,
    fork,
    giveUp,
    log = () => {},
    restartDelayMs = 1000,
    maxCrashes = 5,
    crashWindowMs = 60_000,
    stopTimeoutMs = 10_000,
    now = Date.now,
  } = options;
  const workers = new Set<WorkerHandle>();
  const crashes: number[] = [];
  const pendingRestarts = new Set<NodeJS.Timeout>();
  let stopping = false;
  let gaveUp = false;

  function start(): void {
    const worker = fork();
    workers.add(worker);
    worker.once('exit', (code: number | null, signal: string | null) => {
      workers.delete(worker);
      if (stopping || gaveUp) return;
      const at = now();
      crashes.push(at);
      while (crashes.length > 0 && (crashes[0] ?? at) <= at - crashWindowMs) crashes.shift();
      const how = signal ? `signal ${signal}` : `code ${code ?? '?'}`;
      if (crashes.length > maxCrashes) {
        gaveUp = true;
        for (const other of workers) other.kill('SIGTERM');
        giveUp(`server processes keep stopping (the last with ${how}); not starting more`);
        return;
      }
      log(`A server process stopped (${how}); starting another`);
      const timer = setTimeout(() => {
        pendingRestarts.delete(timer);
        if (!stopping && !gaveUp) start();
      }, restartDelayMs);
      pendingRestarts.add(timer);
    });
  }

  for (let i = 0; i < count; i++) start();

  return {
    running: () => workers.size,
    stop: () => {
      stopping = true;
      for (const timer of pendingRestarts) clearTimeout(timer);
      pendingRestarts.clear();
      const exits = [...workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => worker.kill('SIGKILL'), stopTimeoutMs);
            worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            worker.kill('SIGTERM');
          }),
      );
      return Promise.all(exits).then(() => undefined);
    },
  };
}
