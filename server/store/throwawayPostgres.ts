/**
 * A throwaway PostgreSQL server for tests and benchmarks: initdb and pg_ctl in a temporary folder,
 * listening on a random loopback port. PostgreSQL refuses to run as root, so as root the commands
 * run as the `postgres` user (runuser) in a folder that user owns.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

export interface ThrowawayPostgres {
  /** Connection URL of a new, empty database. */
  newDatabase(name: string): Promise<string>;
  /** For fault tests: `pg_ctl restart` (fast: connections are ended, then it starts again). */
  restart(mode?: 'fast' | 'immediate'): Promise<void>;
  /** For fault tests: stops the server, keeping its data; `resume` starts it again. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /**
   * For crash runs: SIGKILL to the postmaster (then started again: crash recovery) or to one
   * client backend of `database` (the postmaster then resets every backend and recovers by
   * itself); resolves once the server accepts connections again. Answers what was killed.
   */
  crash(what: 'postmaster' | 'backend', database: string): Promise<'postmaster' | 'backend'>;
  /** Runs one statement as the superuser on the `postgres` database; answers the rows. */
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  stop(): Promise<void>;
}

/** The folder with initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function postgresBin(
  env: Record<string, string | undefined> = process.env,
  debian = '/usr/lib/postgresql',
): string | undefined {
  const candidates: string[] = [];
  if (env.PG_BIN) candidates.push(env.PG_BIN);
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  return candidates.find(
    (dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')),
  );
}

export const POSTGRES_MISSING =
  'PostgreSQL is not installed (no initdb/pg_ctl under /usr/lib/postgresql/<version>/bin, PG_BIN ' +
  'or PATH): the PostgreSQL run is skipped. Install it with `apt-get install -y postgresql`.';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface ThrowawayOptions {
  /**
   * Flush to disk as a real server does (fsync, synchronous commit): for benchmarks that compare
   * it with the SQLite engine's synchronous=FULL. Tests leave it off.
   */
  durable?: boolean;
}

export async function startThrowawayPostgres(
  bin = postgresBin(),
  options: ThrowawayOptions = {},
): Promise<ThrowawayPostgres> {
  if (!bin) throw new Error(POSTGRES_MISSING);
  const asRoot = process.getuid?.() === 0;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-pg-'));
  const data = path.join(folder, 'data');
  const run = (command: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]]
      : [path.join(bin, command), args];
    execFileSync(file, argv, { stdio: 'pipe', timeout: 60_000 });
  };
  // Fault tests keep their load running meanwhile: these do not block the event loop.
  const runAsync = (command: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]]
      : [path.join(bin, command), args];
    // Its output is not kept: the server started in the background would hold a pipe open.
    return new Promise<void>((resolve, reject) =>
      spawn(file, argv, { stdio: 'ignore', timeout: 60_000 })
        .once('error', reject)
        .once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`${command} ${args.at(-1)} exited ${code}`)),
        ),
    );
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    fs.chownSync(folder, uid, gid);
  }
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  const port = await freePort();
  const flags = [`-p ${port}`, `-k ${folder}`, '-c listen_addresses=127.0.0.1'];
  // A test server need not outlive a crash: skip the disk flushes.
  if (!options.durable)
    flags.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off');
  const startArgs = ['-D', data, '-o', flags.join(' '), '-l', path.join(folder, 'server.log')];
  run('pg_ctl', [...startArgs, '-w', 'start']);
  const url = (database: string) => `postgresql://postgres@127.0.0.1:${port}/${database}`;

  const superuserQuery = async (sql: string, params: unknown[] = []) => {
    const client = new Client({ connectionString: url('postgres') });
    // A crash ends this connection too: the query fails, nothing is thrown past it.
    client.on('error', () => undefined);
    await client.connect();
    try {
      return (await client.query(sql, params)).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  };

  /** Waits until a connection succeeds (the server has recovered from a crash). */
  const accepting = async (deadline: number): Promise<void> => {
    for (;;) {
      const client = new Client({ connectionString: url('postgres') });
      client.on('error', () => undefined);
      try {
        await client.connect();
        await client.query('SELECT 1');
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      } finally {
        await client.end().catch(() => undefined);
      }
    }
  };

  return {
    async newDatabase(name) {
      const client = new Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    restart: (mode = 'fast') => runAsync('pg_ctl', [...startArgs, '-m', mode, '-w', 'restart']),
    pause: () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: () => runAsync('pg_ctl', [...startArgs, '-w', 'start']),
    async crash(what, database) {
      if (what === 'backend') {
        // Recovered from the last crash first: the postmaster may be resetting still.
        let backends: Record<string, unknown>[] | undefined;
        for (let deadline = Date.now() + 300_000; !backends;) {
          await accepting(deadline);
          backends = await superuserQuery(
            "SELECT pid FROM pg_stat_activity WHERE datname = $1 AND backend_type = 'client backend'",
            [database],
          ).catch((error: unknown) => {
            if (Date.now() > deadline) throw error;
            return undefined;
          });
        }
        if (backends.length > 0) {
          const pid = Number(backends[Math.floor(Math.random() * backends.length)].pid);
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // It ended meanwhile: nothing was killed, the server still answers.
          }
          await accepting(Date.now() + 300_000);
          return 'backend';
        }
      }
      const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(pid, 'SIGKILL');
      // Its backends notice and end; until they have, the shared memory they hold keeps a new
      // postmaster from starting.
      const deadline = Date.now() + 300_000;
      for (;;) {
        try {
          await runAsync('pg_ctl', [...startArgs, '-w', 'start']);
          return 'postmaster';
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
    query: superuserQuery,
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
