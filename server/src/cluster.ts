import type { EventEmitter } from 'node:events';
import { MigrationError } from './db/migrate.js';

/** One server process as the supervisor sees it: node:cluster's Worker has this shape. */
export interface WorkerHandle extends EventEmitter {
  id: number;
  kill(signal?: string): void;
}

/**
 * The exit code of a server process that could not start for a reason a restart does not mend (the
 * port taken, a migration that fails); any other code is a crash, and the process is replaced.
 */
export const CANNOT_START_EXIT_CODE = 78;

/** Whether a failure to start would only happen again in a new process. */
export function startFailureIsFinal(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof MigrationError) return true;
    const code = (cause as { code?: unknown }).code;
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') return true;
  }
  return false;
}

export interface SupervisorOptions {
  count: number;
  fork: () => WorkerHandle;
  /**
   * Called when a process could not start for a reason a restart does not mend, before any process
   * served; the supervisor has stopped the others and starts no more.
   */
  giveUp: (reason: string) => void;
  log?: (line: string) => void;
  /** The wait before the first replacement; each crash before a quiet spell doubles it. */
  restartDelayMs?: number;
  /** The longest wait between replacements, however often processes die. */
  maxRestartDelayMs?: number;
  /** Crashes with less than this between them count as one run of crashes. */
  quietMs?: number;
  /** From this many crashes in one run on, each one is logged as processes that keep dying. */
  crashLoopAt?: number;
  /** How long a worker has to finish its requests after SIGTERM before it is killed. */
  stopTimeoutMs?: number;
  now?: () => number;
}

export interface Supervisor {
  /** Asks every worker to finish and resolves once all have exited. */
  stop(): Promise<void>;
  running(): number;
}

function seconds(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 100) / 10} s`;
}

/**
 * Keeps `count` server processes running. A process that dies is replaced, after a wait that grows
 * while they keep dying (a bad release, the database gone), up to a cap: a burst of crashes slows the
 * restarts down but never ends the service, and the processes still alive keep serving. Only a
 * process that cannot start for good, before any has served, stops them all.
 */
export function superviseWorkers(options: SupervisorOptions): Supervisor {
  const {
    count,
    fork,
    giveUp,
    log = () => {},
    restartDelayMs = 1000,
    maxRestartDelayMs = 30_000,
    quietMs = 60_000,
    crashLoopAt = 6,
    stopTimeoutMs = 10_000,
    now = Date.now,
  } = options;
  const workers = new Set<WorkerHandle>();
  const pendingRestarts = new Set<NodeJS.Timeout>();
  let crashesInRun = 0;
  let lastCrashAt = -Infinity;
  let served = false;
  let stopping = false;

  /** The wait before the next replacement, counting this crash into the current run. */
  function nextDelay(): number {
    const at = now();
    if (at - lastCrashAt >= quietMs) crashesInRun = 0;
    lastCrashAt = at;
    crashesInRun += 1;
    return Math.min(maxRestartDelayMs, restartDelayMs * 2 ** (crashesInRun - 1));
  }

  function replaceLater(what: string): void {
    const delay = nextDelay();
    // A run of crashes is said apart from the odd one, so that it stands out in the log.
    log(
      crashesInRun >= crashLoopAt
        ? `Server processes keep stopping: ${crashesInRun} in a row without a quiet minute, the last ${what}; ` +
            `starting another in ${seconds(delay)}, the others keep serving`
        : `A server process ${what}; starting another in ${seconds(delay)}`,
    );
    const timer = setTimeout(() => {
      pendingRestarts.delete(timer);
      if (!stopping) start();
    }, delay);
    pendingRestarts.add(timer);
  }

  function start(): void {
    let worker: WorkerHandle;
    try {
      worker = fork();
    } catch (error) {
      replaceLater(`could not be started (${(error as Error).message})`);
      return;
    }
    workers.add(worker);
    worker.once('listening', () => {
      served = true;
    });
    worker.once('exit', (code: number | null, signal: string | null) => {
      workers.delete(worker);
      if (stopping) return;
      const how = signal ? `signal ${signal}` : `code ${code ?? '?'}`;
      if (code === CANNOT_START_EXIT_CODE && !served) {
        // Every new process would fail the same way (its own error is in the log above).
        stopping = true;
        for (const timer of pendingRestarts) clearTimeout(timer);
        pendingRestarts.clear();
        for (const other of workers) other.kill('SIGTERM');
        giveUp(`a server process could not start (${how}) and a new one would fail the same way`);
        return;
      }
      replaceLater(`stopped (${how})`);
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
