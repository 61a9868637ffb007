// Runs the stock server as a child process and starts it again whenever it ends without being asked to: a
// process that found its disk failing leaves on purpose (db/books-check.ts), and one killed outright comes back
// too. Restarts back off while the server keeps failing; signals are passed to the server, which stops cleanly.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface SupervisorOptions {
  /** The program and its arguments. */
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** The first wait before a restart, doubled after each run shorter than `steadyMs` (a server failing as it starts). */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** A run this long counts as healthy: the next restart waits `firstDelayMs` again. */
  steadyMs?: number;
  log?: (line: string) => void;
}

export interface Supervisor {
  /** The server running now, if any. */
  child(): ChildProcess | null;
  /** Passes the signal on and resolves with the server's exit status once it has ended; no restart after. */
  stop(signal?: NodeJS.Signals): Promise<number>;
  /** Resolves when the supervisor is done (stopped, or the server could not start at all). */
  done: Promise<number>;
}

export function supervise(opts: SupervisorOptions): Supervisor {
  const first = opts.firstDelayMs ?? 250;
  const max = opts.maxDelayMs ?? 30_000;
  // Past its start (a few seconds) a server that ends was serving: it comes back at once, however often.
  const steady = opts.steadyMs ?? 5_000;
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  let current: ChildProcess | null = null;
  let stopping = false;
  let delay = first;
  let runs = 0;
  let timer: NodeJS.Timeout | null = null;
  let finish!: (code: number) => void;
  const done = new Promise<number>((resolve) => { finish = resolve; });

  const start = () => {
    timer = null;
    if (stopping) return finish(0);
    const began = Date.now();
    runs++;
    const child = spawn(opts.command, opts.args, { env: opts.env ?? process.env, stdio: 'inherit' });
    current = child;
    child.on('error', (e) => log(`supervisor: the server could not be started: ${e.message}`));
    child.on('exit', (code, signal) => {
      current = null;
      const status = code ?? (signal ? 128 : 1);
      if (stopping) return finish(code ?? 0);
      // A first start that fails is a setting or an install to mend, not a machine's bad moment.
      if (runs === 1 && code === 1 && Date.now() - began < steady) {
        log('supervisor: the server failed to start; not restarting');
        return finish(status);
      }
      delay = Date.now() - began >= steady ? first : delay;
      log(`supervisor: the server ended (${signal ?? `exit ${code}`}); restarting in ${delay} ms`);
      timer = setTimeout(start, delay);
      delay = Math.min(max, delay * 2);
    });
  };
  start();

  return {
    child: () => current,
    done,
    stop: (signal = 'SIGTERM') => {
      stopping = true;
      if (timer) {
        clearTimeout(timer);
        timer = null;
        finish(0);
      } else if (current) {
        current.kill(signal);
      }
      return done;
    },
  };
}

// Run as a program: the server beside this file, under the same Node and loader.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const main = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? './main.ts' : './main.js', import.meta.url));
  const s = supervise({ command: process.execPath, args: [...process.execArgv, main] });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => { void s.stop(signal); });
  }
  void s.done.then((code) => process.exit(code));
}
