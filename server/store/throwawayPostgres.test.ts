/*
 * Checks the search for PostgreSQL's programs against made-up folders, and the flush settings of a
 * throwaway server against a real one. The search tests pass their own environment and Debian
 * folder, so what the machine has installed does not sway them. The server tests run only where
 * that same search, on the real environment, finds an installation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { postgresBin, startThrowawayPostgres } from './throwawayPostgres';

describe('postgresBin', () => {
  let root: string;
  const tool = (dir: string) => {
    fs.mkdirSync(dir, { recursive: true });
    // Empty files are enough: the search only asks whether both names exist and runs neither.
    for (const name of ['initdb', 'pg_ctl']) fs.writeFileSync(path.join(dir, name), '');
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-pgbin-'));
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('finds nothing when PostgreSQL is not installed', () => {
    expect(postgresBin({ PATH: path.join(root, 'bin') }, path.join(root, 'none'))).toBeUndefined();
  });

  it('takes the newest Debian version, then PG_BIN first of all', () => {
    const debian = path.join(root, 'lib');
    tool(path.join(debian, '9', 'bin'));
    // Versions compare as numbers, so 15 comes before 9; sorted as text, newest first, 9 would
    // win.
    tool(path.join(debian, '15', 'bin'));
    tool(path.join(root, 'own'));
    expect(postgresBin({ PATH: '' }, debian)).toBe(path.join(debian, '15', 'bin'));
    expect(postgresBin({ PG_BIN: path.join(root, 'own'), PATH: '' }, debian)).toBe(
      path.join(root, 'own'),
    );
  });

  it('looks on the PATH too', () => {
    tool(path.join(root, 'bin'));
    expect(postgresBin({ PATH: path.join(root, 'bin') }, path.join(root, 'none'))).toBe(
      path.join(root, 'bin'),
    );
  });
});

const withPostgres = postgresBin() ? describe : describe.skip;

withPostgres('startThrowawayPostgres', () => {
  jest.setTimeout(60_000);

  async function flushSettings(durable: boolean): Promise<string[]> {
    const server = await startThrowawayPostgres(undefined, { durable });
    const client = new Client({ connectionString: await server.newDatabase('flags') });
    try {
      await client.connect();
      const shown = [];
      for (const name of ['fsync', 'synchronous_commit', 'full_page_writes']) {
        // SHOW answers one row whose column bears the setting's name.
        shown.push(((await client.query(`SHOW ${name}`)).rows[0] as Record<string, string>)[name]);
      }
      return shown;
    } finally {
      // The client goes first: `stop` shuts down in immediate mode, and a connection cut by it
      // would raise an error event nobody here listens for.
      await client.end();
      await server.stop();
    }
  }

  it.each([
    [false, ['off', 'off', 'off']],
    [true, ['on', 'on', 'on']],
  ])('durable %p: fsync, synchronous_commit, full_page_writes are %p', async (durable, shown) => {
    expect(await flushSettings(durable)).toEqual(shown);
  });
});
