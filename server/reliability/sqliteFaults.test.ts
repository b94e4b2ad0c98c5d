/**
 * Faults of a SQLite service, each with the real service in a process of its own: the organiser
 * command line writing beside a loaded service, a second service on the same file, an import
 * killed half-way, damaged files, start-up errors, SIGTERM with requests in flight, a full disk.
 */
import Database from 'better-sqlite3';
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { SqliteStore } from '../store';
import { WAL_SIZE_LIMIT } from '../store/sqlite';
import { temporaryFolders, until } from '../testing';
import { LOAD_SETTINGS, Load, startLoad } from './load';
import { LEVEL, linesLike, unparsed, untilLine } from './logLines';
import {
  ROOT,
  ServiceProcess,
  childrenOf,
  endingWithThisProcess,
  listeningUrl,
  runScript,
  startServiceProcess,
} from './serviceProcess';

jest.setTimeout(60_000);

const CONTENT = path.join(ROOT, 'content');
const tempDir = temporaryFolders();

/** Runs a command to its end; `onOutput` sees stdout as it comes (and may kill the child). */
const run = (
  args: string[],
  env: Record<string, string>,
  onOutput?: (stdout: string, child: ChildProcess) => void,
) => runScript(args, { LOG_LEVEL: 'warn', ...env }, { onOutput });

/** What a start that failed wrote: JSON lines only; answers the messages of its fatal ones. */
function refusal(ran: Awaited<ReturnType<typeof run>>): string[] {
  const output = ran.stdout + ran.stderr;
  expect(unparsed(output)).toEqual([]);
  return linesLike(output, { level: LEVEL.fatal }).map((line) => line.msg);
}

const admin = (dataDir: string, ...args: string[]) =>
  run(['server/admin.ts', ...args], { DATA_DIR: dataDir });

/** Signs in; answers the session token and the attendee's id. */
async function signIn(baseUrl: string, email: string, password: string) {
  const response = await fetch(`${baseUrl}/read_document`, {
    method: 'POST',
    body: JSON.stringify({ db: 'brenvik', collection: 'attendees', item: { email, password } }),
  });
  const token = response.headers.get('x-session-token');
  const [attendee] = (await response.json()) as { id: string }[];
  if (!token) throw new Error(`no session for ${email}`);
  return { token, id: attendee.id };
}

async function post(baseUrl: string, endpoint: string, body: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${baseUrl}/${endpoint}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, json: await response.json() };
}

function writeFolder(folder: string, files: Record<string, unknown[]>): string {
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, docs] of Object.entries(files)) {
    fs.writeFileSync(path.join(folder, `${name}.json`), JSON.stringify(docs));
  }
  return folder;
}

const attendeesWithPasswords = (count: number, tag: string) =>
  Array.from({ length: count }, (_, n) => ({
    name: `Imported ${n}`,
    email: `imported-${tag}-${n}@test.example`,
    password: `password-${n}-long`,
    event: 'merix2019',
  }));

/** Every acknowledged check-in id is in the database file. */
function missingCheckins(file: string, ids: readonly string[]): string[] {
  const db = new Database(file, { readonly: true });
  try {
    const has = db.prepare("SELECT 1 FROM documents WHERE collection = 'checkin' AND id = ?");
    return ids.filter((id) => has.get(id) === undefined);
  } finally {
    db.close();
  }
}

describe('the organiser command line beside a loaded service', () => {
  let dataDir: string;
  let service: ServiceProcess;
  let load: Load;

  beforeAll(async () => {
    dataDir = tempDir('cli');
    service = await startServiceProcess(dataDir, {
      DEMO_CONTENT: 'on',
      CONTENT_DIR: CONTENT,
      ...LOAD_SETTINGS,
    });
    const { token, id } = await signIn(service.baseUrl, 'demo@merix2019.example', 'merix2019');
    const asked = await post(
      service.baseUrl,
      'insert_document',
      {
        db: 'brenvik',
        collection: 'questions',
        item: { Question: 'Load?', topic: 'Load', event: 'merix2019', user_id: id },
      },
      token,
    );
    load = startLoad(service.baseUrl, 8, {
      token,
      attendeeId: id,
      questionId: asked.json.key.id,
    });
    await load.until((l) => (l.statuses[200] ?? 0) >= 100, '100 answers');
  });

  afterAll(async () => {
    await load?.stop();
    await service?.stop();
  });

  it('runs every command to success while the service answers every request', async () => {
    const folder = writeFolder(path.join(tempDir('import'), 'in'), {
      attendees: attendeesWithPasswords(4, 'cli'),
      checkin: Array.from({ length: 3000 }, (_, n) => ({
        qr: `IMPORTED-${n}`,
        event: 'merix2019',
      })),
    });
    const commands = [
      ['reset-poll', 'hall1'],
      ['grant-reply', 'hana.lindgren@velmor-childrens.example'],
      ['revoke-reply', 'hana.lindgren@velmor-childrens.example'],
      ['import', folder],
      ['reset-poll', 'hall1'],
    ];
    for (const command of commands) {
      const before = load.statuses[200] ?? 0;
      const ran = await admin(dataDir, ...command);
      expect({ command, code: ran.code, stderr: ran.stderr }).toEqual({
        command,
        code: 0,
        stderr: '',
      });
      // The command ran while the load went on.
      await load.until((l) => (l.statuses[200] ?? 0) > before + 20, 'answers after the command');
    }
    await load.stop();
    expect(load.statuses).toEqual({ 200: expect.any(Number) });
    expect(missingCheckins(path.join(dataDir, 'congress.db'), load.acknowledged)).toEqual([]);
    const db = new Database(path.join(dataDir, 'congress.db'), { readonly: true });
    try {
      const imported = db
        .prepare(
          "SELECT count(*) FROM documents WHERE collection = 'checkin' AND body LIKE '%IMPORTED-%'",
        )
        .pluck()
        .get();
      expect(imported).toBe(3000);
    } finally {
      db.close();
    }
  });

  it('refuses a second service on the same file, naming the file and the way out', async () => {
    const second = await startServiceProcess(dataDir).then(
      (started) => started.stop().then(() => 'started'),
      (error: Error) => error.message,
    );
    expect(second).toMatch(/exited \(1\)/);
    expect(second).toMatch(/congress\.db is in use by another service process/);
  });

  it('refuses a second service when the lock file beside the database was deleted', async () => {
    fs.rmSync(path.join(dataDir, 'congress.db.service-lock'));
    const second = await startServiceProcess(dataDir).then(
      (started) => started.stop().then(() => 'started'),
      (error: Error) => error.message,
    );
    expect(second).toMatch(/exited \(1\)/);
    expect(second).toMatch(
      /congress\.db is in use by another service process \(it holds a lock on the file itself\)/,
    );
  });
});

describe('an import killed with SIGKILL', () => {
  /** Runs the import and kills it once `when` holds; answers what the database then holds. */
  async function killedImport(when: (stdout: string, dataDir: string) => boolean) {
    const dataDir = tempDir('killed');
    const file = path.join(dataDir, 'congress.db');
    // The database exists beforehand, so that its log file grows only with the import.
    await new SqliteStore(file).close();
    const folder = writeFolder(path.join(dataDir, 'in'), {
      attendees: attendeesWithPasswords(8, 'killed'),
      checkin: Array.from({ length: 60_000 }, (_, n) => ({
        qr: `KILLED-${n}`,
        event: 'merix2019',
      })),
    });
    let killed = false;
    const ran = await run(
      ['server/admin.ts', 'import', folder],
      { DATA_DIR: dataDir },
      (out, child) => {
        if (killed || !out.includes('hashing 8 passwords')) return;
        const check = () => {
          if (killed) return;
          if (when(out, dataDir)) {
            killed = true;
            child.kill('SIGKILL');
          } else if (child.exitCode === null) setImmediate(check);
        };
        check();
      },
    );
    return { killed: ran.code === null, ...holds(file), dataDir, folder };
  }

  function holds(file: string) {
    const db = new Database(file);
    try {
      const count = (sql: string) => db.prepare(sql).pluck().get() as number;
      return {
        // What the import stored: the audit log keeps the command beside it once it is done.
        documents: count("SELECT count(*) FROM documents WHERE collection <> 'organiser_audit'"),
        passwords: count('SELECT count(*) FROM passwords'),
      };
    } finally {
      db.close();
    }
  }

  it('leaves nothing when killed while it hashes the passwords, and runs again to the end', async () => {
    const { dataDir, folder, ...state } = await killedImport(() => true);
    expect(state).toEqual({ killed: true, documents: 0, passwords: 0 });
    const again = await admin(dataDir, 'import', folder);
    expect(again.code).toBe(0);
    expect(holds(path.join(dataDir, 'congress.db'))).toEqual({ documents: 60_008, passwords: 8 });
  });

  it('leaves nothing or everything when killed while it writes the documents', async () => {
    const wal = (dataDir: string) => {
      try {
        return fs.statSync(path.join(dataDir, 'congress.db-wal')).size;
      } catch {
        return 0;
      }
    };
    const state = await killedImport((_out, dataDir) => wal(dataDir) > 0);
    const everything = { documents: 60_008, passwords: 8 };
    const outcome = { documents: state.documents, passwords: state.passwords };
    expect([{ documents: 0, passwords: 0 }, everything]).toContainEqual(outcome);
  });
});

describe('a damaged database file', () => {
  /** A database of some megabytes, whose pages from the middle on are overwritten. */
  async function damagedFile(damage: (fd: number, size: number) => void): Promise<string> {
    const dataDir = tempDir('damaged');
    const file = path.join(dataDir, 'congress.db');
    const store = new SqliteStore(file);
    const body = (n: number) =>
      JSON.stringify({ qr: `D-${n}`, event: 'merix2019', pad: 'x'.repeat(200), id: `d${n}` });
    await store.insert(
      Array.from({ length: 20_000 }, (_, n) => ({
        collection: 'checkin',
        id: `d${n}`,
        body: body(n),
      })),
    );
    await store.close();
    const fd = fs.openSync(file, 'r+');
    try {
      damage(fd, fs.fstatSync(fd).size);
    } finally {
      fs.closeSync(fd);
    }
    return dataDir;
  }

  it.each([
    [
      'pages deep in the file overwritten',
      (fd: number, size: number) => {
        for (let at = Math.floor(size / 2 / 4096) * 4096; at < size; at += 4096 * 7)
          fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, at);
      },
      /database damaged: .*congress\.db failed its quick check/,
    ],
    [
      'a file that is no database',
      (fd: number) => fs.writeSync(fd, Buffer.alloc(8192, 0x41), 0, 8192, 0),
      /database damaged: .*congress\.db: file is not a database/,
    ],
  ])('is refused at start: %s', async (_case, damage, message) => {
    const dataDir = await damagedFile(damage);
    const ran = await run(['server/main.ts'], {
      DATA_DIR: dataDir,
      DEMO_CONTENT: 'off',
      PORT: '0',
    });
    expect(ran.code).toBe(1);
    expect(refusal(ran)).toEqual([expect.stringMatching(message)]);
  });
});

describe('a database damaged while the service runs', () => {
  const WHOLE_TABLE = { ANSWER_MAX_DOCUMENTS: '100000', ANSWER_MAX_MEGABYTES: '64' };

  /**
   * A data folder whose file is larger than a connection's page cache: reads go to the file. The
   * service started on it answers reads of the whole table, so that they meet the damage.
   */
  async function largeFile(): Promise<string> {
    const dataDir = tempDir('damaged-later');
    const store = new SqliteStore(path.join(dataDir, 'congress.db'));
    const pad = 'x'.repeat(1200);
    await store.insert(
      Array.from({ length: 30_000 }, (_, n) => ({
        collection: 'speaker',
        id: `s${n}`,
        body: JSON.stringify({ name: `S${n}`, event: 'merix2019', pad, id: `s${n}` }),
      })),
    );
    await store.close();
    return dataDir;
  }

  /** Pages of the documents' table overwritten behind the service's back, from `share` on. */
  function damage(file: string, share = 0): void {
    const fd = fs.openSync(file, 'r+');
    const size = fs.fstatSync(fd).size;
    const from = Math.max(4, Math.floor((size * share) / 4096));
    for (let at = 4096 * from; at < size; at += 4096 * 3)
      fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, at);
    fs.closeSync(fd);
  }

  it('stops acknowledging writes and says why, once it meets the damage', async () => {
    const dataDir = await largeFile();
    const file = path.join(dataDir, 'congress.db');
    const service = await startServiceProcess(dataDir, WHOLE_TABLE);
    try {
      // Each read a new filter: answers kept for repeated reads would hide the damage.
      const read = (item: Record<string, unknown>) =>
        post(service.baseUrl, 'read_document', { db: 'brenvik', collection: 'speaker', item });
      expect((await read({})).status).toBe(200);
      damage(file);

      const damaged = await read({ event: 'merix2019' });
      expect(damaged.status).toBe(503);
      expect(damaged.json.error).toMatch(/^database damaged: /);
      const write = await post(service.baseUrl, 'insert_document', {
        db: 'brenvik',
        collection: 'checkin',
        item: { qr: 'AFTER', event: 'merix2019' },
      });
      expect({ status: write.status, error: write.json.error }).toEqual({
        status: 503,
        error: expect.stringMatching(/^database damaged: /),
      });
      for (const route of ['health', 'ready']) {
        const answer = await fetch(`${service.baseUrl}/${route}`);
        expect({ route, status: answer.status }).toEqual({ route, status: 503 });
        expect((await answer.json()).error).toMatch(/^database damaged: /);
      }
    } finally {
      await service.stop();
    }
  });

  it('is reported damaged by every process once one of them meets the damage', async () => {
    const dataDir = await largeFile();
    const service = await startServiceProcess(dataDir, { ...WHOLE_TABLE, SERVICE_PROCESSES: '3' });
    try {
      // Deep in the file only: what a readiness check reads of it stays sound.
      damage(path.join(dataDir, 'congress.db'), 0.5);
      const read = await post(service.baseUrl, 'read_document', {
        db: 'brenvik',
        collection: 'speaker',
        item: { event: 'merix2019' },
      });
      expect(read.json.error).toMatch(/^database damaged: /);
      // Each on a connection of its own, which the processes take in turn.
      const ask = (route: string) =>
        new Promise<number>((resolve, reject) => {
          http
            .get(`${service.baseUrl}/${route}`, { agent: false }, (answer) => {
              answer.resume();
              answer.on('end', () => resolve(answer.statusCode!));
            })
            .on('error', reject);
        });
      const answers = async () => {
        const statuses: number[] = [];
        for (let n = 0; n < 12; n++) statuses.push(await ask(n % 2 === 0 ? 'ready' : 'health'));
        return statuses;
      };
      // Once the others have heard (a message away), every answer says so.
      await until(
        async () => (await answers()).every((status) => status === 503),
        'damaged in every process',
        20_000,
      );
    } finally {
      await service.stop();
    }
  });
});

describe('the database file removed or replaced under a running service', () => {
  const vote = (n: number) => ({
    db: 'brenvik',
    collection: 'checkin',
    item: { qr: `GONE-${n}`, event: 'merix2019' },
  });

  it.each<[string, (file: string) => void]>([
    [
      'deleted (rm -rf of the folder)',
      (file) => fs.rmSync(path.dirname(file), { recursive: true }),
    ],
    [
      'replaced by another file (a copy put over it)',
      (file) => {
        fs.copyFileSync(file, `${file}.copy`);
        fs.renameSync(`${file}.copy`, file);
      },
    ],
  ])(
    '%s: writes are refused 503, readiness says so, and the log says what to do',
    async (_, harm) => {
      const dataDir = tempDir('replaced');
      const file = path.join(dataDir, 'congress.db');
      const service = await startServiceProcess(dataDir);
      try {
        expect((await post(service.baseUrl, 'insert_document', vote(0))).status).toBe(200);
        harm(file);
        // Every process finds out before its next write, not only at its next periodic look.
        for (let n = 1; n <= 8; n++) {
          const write = await post(service.baseUrl, 'insert_document', vote(n));
          expect({ n, status: write.status, error: write.json.error }).toEqual({
            n,
            status: 503,
            error: expect.stringMatching(/^database replaced: /),
          });
        }
        const ready = await fetch(`${service.baseUrl}/ready`);
        expect(ready.status).toBe(503);
        expect(await ready.json()).toMatchObject({ status: 'database replaced' });
        await untilLine(service, {
          level: LEVEL.warn,
          msg: /^database replaced: .*congress\.db was removed or replaced/,
        });
      } finally {
        await service.stop();
      }
    },
  );
});

describe('the write-ahead log', () => {
  it('is cut back once a long reader lets go, and emptied at a clean stop', async () => {
    const dataDir = tempDir('wal');
    const file = path.join(dataDir, 'congress.db');
    const service = await startServiceProcess(dataDir, {
      SERVICE_PROCESSES: '1',
      CHECKINS_PER_ADDRESS_PER_MINUTE: '1000000',
    });
    const walSize = () => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
    const pad = 'p'.repeat(3800);
    const write = async (from: number, count: number) => {
      for (let n = from; n < from + count; n += 50) {
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, k) =>
            post(service.baseUrl, 'insert_document', {
              db: 'brenvik',
              collection: 'checkin',
              item: { qr: `WAL-${n + k}`, event: 'merix2019', pad },
            }),
          ),
        );
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      }
    };
    try {
      // A reader (a backup tool, a long export) holding one snapshot: no checkpoint can get past it.
      const reader = new Database(file, { readonly: true });
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM documents').get();
      await write(0, 24_000);
      const grown = walSize();
      expect(grown).toBeGreaterThan(WAL_SIZE_LIMIT * 1.25);
      reader.exec('COMMIT');
      reader.close();
      // Once it let go, the next checkpoints empty the log and the next writes cut it back.
      await write(24_000, 4000);
      expect(walSize()).toBeLessThanOrEqual(WAL_SIZE_LIMIT);
      expect(await service.stop()).toBe(0);
      expect(walSize()).toBe(0);
    } finally {
      await service.stop();
    }
  }, 240_000);
});

describe('start-up errors', () => {
  // Read-only by a bind mount: root, who runs the tests here, writes past file modes.
  const mounts: string[] = [];
  afterAll(() => {
    for (const mounted of mounts.reverse()) execFileSync('umount', ['-l', mounted]);
  });
  const readOnly = async (what: 'file' | 'folder') => {
    const dataDir = tempDir('readonly');
    const file = path.join(dataDir, 'congress.db');
    await new SqliteStore(file).close();
    const target = what === 'file' ? file : dataDir;
    execFileSync('mount', ['--bind', target, target], { stdio: 'pipe' });
    mounts.push(target);
    execFileSync('mount', ['-o', 'remount,ro,bind', target, target], { stdio: 'pipe' });
    return { DATA_DIR: dataDir };
  };
  const readOnlyCases: [string, () => Promise<Record<string, string>>, RegExp][] =
    process.getuid?.() === 0
      ? [
          [
            'a database file that is read-only',
            () => readOnly('file'),
            /^DATA_DIR \(.*\): database unavailable: .*congress\.db can't be written \(SQLITE_READONLY: .*\): the file, its folder or the file system is read-only to the service; make them writable$/,
          ],
          [
            'a DATA_DIR that is read-only',
            () => readOnly('folder'),
            /^DATA_DIR \(.*\): database unavailable: .*congress\.db\.service-lock can't be written \(SQLITE_CANTOPEN: .*\): .* read-only to the service; make them writable$/,
          ],
        ]
      : [];
  const busyPort = () =>
    new Promise<net.Server>((resolve) => {
      const server = net.createServer();
      server.listen(0, '127.0.0.1', () => resolve(server));
    });

  it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
    [
      'a folder named speaker.json in CONTENT_DIR',
      async () => {
        const content = tempDir('content');
        fs.mkdirSync(path.join(content, 'speaker.json'));
        return { CONTENT_DIR: content, DEMO_CONTENT: 'on' };
      },
      /^CONTENT_DIR \(.*\) into DATA_DIR .*: speaker\.json can't be read \(EISDIR/,
    ],
    [
      'a content file that is not JSON',
      async () => {
        const content = tempDir('content');
        fs.writeFileSync(path.join(content, 'speaker.json'), '[{"name": }]');
        return { CONTENT_DIR: content, DEMO_CONTENT: 'on' };
      },
      /^CONTENT_DIR \(.*\) .*: speaker\.json is not valid JSON/,
    ],
    [
      'a DATA_DIR that is a file',
      async () => {
        const file = path.join(tempDir('data'), 'plain-file');
        fs.writeFileSync(file, '');
        return { DATA_DIR: file };
      },
      /^DATA_DIR \(.*plain-file\): .*(EEXIST|ENOTDIR)/,
    ],
    [
      'a port that another process holds',
      async () => {
        const server = await busyPort();
        const { port } = server.address() as net.AddressInfo;
        server.unref();
        return { PORT: String(port) };
      },
      /^HOST 127\.0\.0\.1, PORT \d+: .*EADDRINUSE/,
    ],
    [
      'a setting out of range',
      async () => ({ PORT: 'eighty' }),
      /^Settings: PORT must be a whole number/,
    ],
    [
      'a log level that is none',
      async () => ({ LOG_LEVEL: 'loud' }),
      /^Settings: LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"$/,
    ],
    [
      'a PostgreSQL server that does not answer',
      async () => {
        const server = await busyPort();
        const { port } = server.address() as net.AddressInfo;
        await new Promise((resolve) => server.close(resolve));
        return {
          DATABASE_URL: `postgresql://postgres:secret@127.0.0.1:${port}/congress`,
          DB_START_WAIT_SECONDS: '0',
        };
      },
      /^DATABASE_URL \(PostgreSQL at 127\.0\.0\.1:\d+\/congress\): database unavailable: .*ECONNREFUSED/,
    ],
    ...readOnlyCases,
  ])('%s: one line naming it, exit code 1', async (_case, setUp, message) => {
    const env = { DATA_DIR: tempDir('data'), DEMO_CONTENT: 'off', PORT: '0', ...(await setUp()) };
    const ran = await run(['server/main.ts'], env);
    expect(ran.code).toBe(1);
    expect(refusal(ran)).toEqual([expect.stringMatching(message)]);
    // The password of a DATABASE_URL is never shown.
    expect(ran.stdout + ran.stderr).not.toMatch(/secret/);
  });
});

describe('SIGTERM with requests in flight', () => {
  it('answers every request it holds, closes idle connections and exits 0', async () => {
    const dataDir = tempDir('sigterm');
    const service = await startServiceProcess(dataDir, { DB_STATEMENT_TIMEOUT_MS: '30000' });
    const { port } = new URL(service.baseUrl);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    const idleAgent = new http.Agent({ keepAlive: true });
    type Reply = { status: number; body: string; connection?: string };
    const send = (method: string, route: string, body?: string, via = agent) =>
      new Promise<Reply>((resolve, reject) => {
        const request = http.request(
          { host: '127.0.0.1', port, method, path: `/api/${route}`, agent: via },
          (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode!,
                body: text,
                connection: response.headers.connection,
              }),
            );
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    // Connections kept open: 32 that will carry the inserts, 8 that stay idle.
    await Promise.all(Array.from({ length: 32 }, () => send('GET', 'health')));
    await Promise.all(Array.from({ length: 8 }, () => send('GET', 'health', undefined, idleAgent)));

    // The test holds the write lock: the inserts wait inside the service.
    const lock = new Database(path.join(dataDir, 'congress.db'));
    lock.exec('BEGIN IMMEDIATE');
    const inserts = Array.from({ length: 32 }, (_, n) =>
      send(
        'POST',
        'insert_document',
        JSON.stringify({
          db: 'brenvik',
          collection: 'checkin',
          item: { qr: `TERM-${n}`, event: 'merix2019' },
        }),
      ),
    );
    // Answered on a new connection after the inserts were written: the service has read them.
    await send('GET', 'health', undefined, new http.Agent());
    service.child.kill('SIGTERM');
    // It stops accepting connections at once.
    await new Promise<void>((resolve) => {
      const attempt = () =>
        net
          .connect(Number(port), '127.0.0.1')
          .on('connect', function (this: net.Socket) {
            this.destroy();
            setImmediate(attempt);
          })
          .on('error', () => resolve());
      attempt();
    });
    lock.exec('COMMIT');
    lock.close();
    const answers = await Promise.all(inserts);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // Each answer closes its connection: no client reuses one that is about to go.
    expect(answers.map((a) => a.connection)).toEqual(answers.map(() => 'close'));
    expect(await service.exited).toBe(0);
    const ids = answers.map((a) => (JSON.parse(a.body) as { key: { id: string } }).key.id);
    expect(missingCheckins(path.join(dataDir, 'congress.db'), ids)).toEqual([]);
    agent.destroy();
    idleAgent.destroy();
  });
});

const asRoot = process.getuid?.() === 0;
const DISK_FULL_SKIPPED =
  'disk-full test skipped: it mounts a small tmpfs, which needs root (run the tests as root)';
if (!asRoot) console.log(DISK_FULL_SKIPPED);

(asRoot ? describe : describe.skip)('a full disk', () => {
  let mount: string | undefined;
  afterAll(() => {
    if (mount) execFileSync('umount', ['-l', mount]);
  });

  it('answers writes 503 "storage full", serves reads, and recovers once space is back', async () => {
    mount = tempDir('tmpfs');
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount], { stdio: 'pipe' });
    } catch (error) {
      mount = undefined;
      console.log(
        `disk-full test skipped: tmpfs could not be mounted (${(error as Error).message})`,
      );
      return;
    }
    // At info level each process says when it listens, with its pid.
    const service = await startServiceProcess(mount, {
      ...LOAD_SETTINGS,
      SERVICE_PROCESSES: '3',
      LOG_LEVEL: 'info',
    });
    const load = startLoad(service.baseUrl, 4);
    try {
      await load.until((l) => l.acknowledged.length >= 50, '50 acknowledged inserts');
      // Fill what is left of the disk.
      const filler = path.join(mount, 'filler');
      const fd = fs.openSync(filler, 'w');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        expect((error as { code?: string }).code).toBe('ENOSPC');
      } finally {
        fs.closeSync(fd);
      }
      await load.until((l) => (l.statuses[503] ?? 0) >= 10, 'ten 503 answers');
      const refusal = load.refusals[load.refusals.length - 1];
      expect(refusal).toEqual({
        status: 503,
        error: expect.stringMatching(/^storage full: /),
        retryAfter: expect.stringMatching(/^\d+$/),
      });
      const ready = await fetch(`${service.baseUrl}/ready`);
      expect({ status: ready.status, body: await ready.json() }).toEqual({
        status: 503,
        body: { status: 'storage full', error: expect.stringMatching(/^storage full/) },
      });
      // Whichever process answers, a new one too: each on a connection of its own, which the
      // processes take in turn.
      const readiness = () =>
        Promise.all(
          Array.from(
            { length: 9 },
            () =>
              new Promise<number>((resolve, reject) => {
                http
                  .get(`${service.baseUrl}/ready`, { agent: false }, (answer) => {
                    answer.resume();
                    answer.on('end', () => resolve(answer.statusCode!));
                  })
                  .on('error', reject);
              }),
          ),
        );
      const workers = childrenOf(service.child.pid!);
      process.kill(workers[0], 'SIGKILL');
      const listening = (pid: number) =>
        new RegExp(`"pid":${pid},[^\n]*Server listening`).test(service.output());
      await until(() => {
        const now = childrenOf(service.child.pid!);
        return now.length === 3 && !now.includes(workers[0]) && now.every(listening);
      }, 'a new process listening');
      expect(await readiness()).toEqual(Array(9).fill(503));
      const read = await post(service.baseUrl, 'read_document', {
        db: 'brenvik',
        collection: 'speaker',
        item: {},
      });
      expect(read.status).toBe(200);

      fs.rmSync(filler);
      const before = load.acknowledged.length;
      await load.until((l) => l.acknowledged.length >= before + 50, 'inserts acknowledged again');
      expect((await fetch(`${service.baseUrl}/ready`)).status).toBe(200);
      await load.stop();
      // Besides the requests that the killed process held when it ended.
      const statuses = Object.keys(load.statuses).filter((status) => status !== 'network');
      expect(statuses.sort()).toEqual(['200', '503']);
      expect(missingCheckins(path.join(mount, 'congress.db'), load.acknowledged)).toEqual([]);
    } finally {
      await load.stop();
      await service.stop();
    }
  });

  it('keeps every process answering when the log is on the full disk too', async () => {
    const disk = tempDir('tmpfs-log');
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', disk], { stdio: 'pipe' });
    } catch (error) {
      console.log(`log-on-full-disk test skipped: no tmpfs (${(error as Error).message})`);
      return;
    }
    const logFile = path.join(disk, 'service.log');
    const log = fs.openSync(logFile, 'a');
    // As a process manager runs it: standard output and errors appended to a file on that disk.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...endingWithThisProcess(),
        ...LOAD_SETTINGS,
        DATA_DIR: path.join(disk, 'data'),
        DATABASE_URL: '',
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DEMO_CONTENT: 'off',
        SERVICE_PROCESSES: '3',
        WEB_DIR: path.join(disk, 'no-web-build'),
      },
      stdio: ['ignore', log, log],
      detached: true,
    });
    fs.closeSync(log);
    const workers = () =>
      execFileSync('pgrep', ['-P', String(child.pid), '-f', 'server/main.ts'], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .sort();
    let load: Load | undefined;
    try {
      let origin = '';
      await until(() => {
        origin = listeningUrl(fs.readFileSync(logFile, 'utf8')) ?? '';
        return origin !== '';
      }, 'listening');
      const baseUrl = `${origin}/api`;
      const before = workers();
      expect(before).toHaveLength(3);
      load = startLoad(baseUrl, 4);
      await load.until((l) => l.acknowledged.length >= 50, '50 acknowledged inserts');
      const filler = path.join(disk, 'filler');
      const fd = fs.openSync(filler, 'w');
      try {
        for (;;) fs.writeSync(fd, Buffer.alloc(64 * 1024, 1));
      } catch (error) {
        expect((error as { code?: string }).code).toBe('ENOSPC');
      } finally {
        fs.closeSync(fd);
      }
      // Every 503 is a line the service tries to log onto the full disk.
      await load.until((l) => (l.statuses[503] ?? 0) >= 300, '300 answers 503');
      expect((await fetch(`${baseUrl}/health`)).status).toBe(200);
      fs.rmSync(filler);
      const acknowledged = load.acknowledged.length;
      await load.until((l) => l.acknowledged.length >= acknowledged + 50, 'acknowledged again');
      await load.stop();
      expect(Object.keys(load.statuses).sort()).toEqual(['200', '503']);
      expect(workers()).toEqual(before);
      // And the log is written again once there is room.
      const tooLarge = await fetch(`${baseUrl}/read_document`, {
        method: 'POST',
        body: 'x'.repeat(2 * 1024 * 1024),
      });
      expect(tooLarge.status).toBe(413);
      await until(() => fs.readFileSync(logFile, 'utf8').includes('"status":413'), 'logged again');
    } finally {
      await load?.stop();
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(-child.pid!, 'SIGTERM');
        await exited;
      }
      execFileSync('umount', ['-l', disk]);
    }
  });
});
