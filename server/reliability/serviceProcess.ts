/**
 * The service as `npm start` runs it (server/main.ts), in a process of its own on loopback, so
 * that it can be killed with SIGKILL and so that load drivers do not share its event loop. The
 * load benchmark launches its own scripts (a prepared service, a bare server) the same way.
 */
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { lineLike } from './logLines';

export const ROOT = path.resolve(__dirname, '..', '..');

/**
 * The environment under which a process started from here ends once this process is gone, even
 * killed outright (endWithParent.cjs, loaded into every Node process it starts; npm's too).
 */
export function endingWithThisProcess(): Record<string, string> {
  const watch = JSON.stringify(path.join(__dirname, 'endWithParent.cjs'));
  return {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${watch}`.trim(),
    MERIX_TEST_PARENT: String(process.pid),
  };
}

export interface ScriptProcess<Info> {
  child: ChildProcess;
  /** What `ready` found in the output once the script was ready. */
  info: Info;
  /** What the script wrote so far (stdout, and stderr unless inherited). */
  output(): string;
  /** Resolves with the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  /**
   * Sends the signal (to its process group when it has one: a service of several processes
   * killed at once) and waits for the process to end.
   */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface ScriptOptions<Info> {
  /** Added to this process's environment. */
  env?: Record<string, string>;
  /** Looks at the stdout written so far; what it returns, once not undefined, is the script's. */
  ready: (stdout: string) => Info | undefined;
  /** Without it, the script may take as long as it needs to be ready. */
  timeoutMs?: number;
  /** Sees the output at each piece of stdout (before it is ready: a wait for its database). */
  onOutput?: (output: string) => void;
  /** Passes stderr through to this process's own instead of keeping it in `output`. */
  inheritStderr?: boolean;
  /**
   * Keeps what the script writes once it is ready (true). A long load against a service that
   * logs each request would otherwise hold every line of it.
   */
  keepOutput?: boolean;
  /** Sees the child as soon as it is spawned (to kill it should this process end first). */
  onSpawn?: (child: ChildProcess) => void;
  /** Runs it as a process group of its own, which `stop` signals whole. */
  group?: boolean;
  /** Its open-files limit (`ulimit -n`, soft and hard), lower than this process's. */
  openFiles?: number;
}

/** Runs a TypeScript script of this repository (or a built one) in a node process of its own. */
export function startScriptProcess<Info>(
  script: string,
  args: string[],
  options: ScriptOptions<Info>,
): Promise<ScriptProcess<Info>> {
  // A built bundle runs on node alone, as `npm start` runs it.
  const loader = script.endsWith('.js') ? [] : ['--import', 'tsx'];
  const command = [process.execPath, ...loader, script, ...args];
  // The shell lowers the limit and becomes the script, so that signals reach the script itself.
  const limited =
    options.openFiles === undefined
      ? command
      : ['/bin/sh', '-c', `ulimit -n ${options.openFiles} && exec "$0" "$@"`, ...command];
  const child = spawn(limited[0], limited.slice(1), {
    cwd: ROOT,
    env: { ...process.env, ...endingWithThisProcess(), ...options.env },
    stdio: ['ignore', 'pipe', options.inheritStderr ? 'inherit' : 'pipe'],
    detached: options.group,
  });
  options.onSpawn?.(child);
  let output = '';
  let stdout = '';
  let settled = false;
  const keep = (chunk: Buffer) => {
    if (!settled || options.keepOutput !== false) output += chunk;
  };
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        if (options.group && child.pid !== undefined) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        // Ended meanwhile.
      }
    }
    return exited;
  };
  return new Promise((resolve, reject) => {
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            child.kill('SIGKILL');
            reject(new Error(`${script} did not start within ${options.timeoutMs} ms:\n${output}`));
          }, options.timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      keep(chunk);
      options.onOutput?.(output);
      if (settled) return;
      stdout += chunk;
      const info = options.ready(stdout);
      if (info === undefined) return;
      settled = true;
      stdout = '';
      clearTimeout(timer);
      resolve({ child, info, output: () => output, exited, stop });
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited (${code}) before it was ready:\n${output}`));
    });
  });
}

/**
 * The service's script: its sources (tests), or the bundle `npm start` runs (the bench sets
 * SERVICE_SCRIPT=build/service/main.js after building it).
 */
const serviceScript = () => process.env.SERVICE_SCRIPT || 'server/main.ts';

/** The service's address, once its output has the line that it listens. */
export function listeningUrl(output: string): string | undefined {
  const url = lineLike(output, { msg: /document service on / })?.url;
  return typeof url === 'string' ? url : undefined;
}

export type ServiceProcess = ScriptProcess<string> & {
  /** http://127.0.0.1:<port>/api */
  baseUrl: string;
};

/**
 * Starts the service on the SQLite database of `dataDir`, on a random loopback port, with the
 * processes `npm start` runs unless `env` says SERVICE_PROCESSES; `stop` signals all of them.
 * `onOutput` sees what it writes before it listens (a message that it waits for its database,
 * say).
 */
export async function startServiceProcess(
  dataDir: string,
  env: Record<string, string> = {},
  timeoutMs = 30_000,
  onOutput?: (output: string) => void,
  openFiles?: number,
): Promise<ServiceProcess> {
  const started = await startScriptProcess(serviceScript(), [], {
    env: {
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DEMO_CONTENT: 'off',
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      ...env,
    },
    timeoutMs,
    onOutput,
    group: true,
    openFiles,
    ready: (stdout) => listeningUrl(stdout),
  });
  return { ...started, baseUrl: `${started.info}/api` };
}

/** The service processes whose parent is `pid` (Linux), not its other children (esbuild). */
export function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent is the field after the parenthesised command and the state.
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
        return (
          Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid &&
          (command.includes('server/main.ts') || command.includes('service/main.js'))
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** How a script run to its end ended, and what it wrote. */
export interface Ran {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a TypeScript script of this repository (the organiser command line, the service) to its
 * end, on the SQLite database unless `env` names another; `onSpawn` sees the child as it starts,
 * `onOutput` its stdout so far at each piece (either may kill it).
 */
export function runScript(
  args: string[],
  env: Record<string, string>,
  watch: {
    onSpawn?: (child: ChildProcess) => void;
    onOutput?: (stdout: string, child: ChildProcess) => void;
  } = {},
): Promise<Ran> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...endingWithThisProcess(), DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  watch.onSpawn?.(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => {
    stdout += chunk;
    watch.onOutput?.(stdout, child);
  });
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
}
