import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { postgresBin } from './throwawayPostgres';

describe('postgresBin', () => {
  let root: string;
  const tool = (dir: string) => {
    fs.mkdirSync(dir, { recursive: true });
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
