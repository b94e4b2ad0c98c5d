/** The storage engines the contract tests run against: SQLite always, PostgreSQL when installed. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import {
  POSTGRES_MISSING,
  ThrowawayPostgres,
  postgresBin,
  startThrowawayPostgres,
} from './throwawayPostgres';
import type { Store } from './types';

export interface TestEngine {
  name: 'sqlite' | 'postgres';
  /** Starts what the engine needs (a PostgreSQL server); call in beforeAll. */
  setUp(): Promise<void>;
  /** A new, empty store. */
  open(): Promise<Store>;
  /** Another store on the database `open` made last, as another service process opens it. */
  openAgain(): Promise<Store>;
  tearDown(): Promise<void>;
}

function sqlite(): TestEngine {
  const folders: string[] = [];
  return {
    name: 'sqlite',
    async setUp() {},
    async open() {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-sqlite-'));
      folders.push(folder);
      return new SqliteStore(path.join(folder, 'congress.db'));
    },
    async openAgain() {
      return new SqliteStore(path.join(folders.at(-1)!, 'congress.db'));
    },
    async tearDown() {
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

function postgres(): TestEngine {
  let server: ThrowawayPostgres | undefined;
  let count = 0;
  let last: string | undefined;
  return {
    name: 'postgres',
    async setUp() {
      server = await startThrowawayPostgres();
    },
    async open() {
      if (!server) throw new Error('setUp first');
      last = await server.newDatabase(`contract_${++count}`);
      return PostgresStore.open(last);
    },
    async openAgain() {
      if (!last) throw new Error('open first');
      return PostgresStore.open(last);
    },
    async tearDown() {
      await server?.stop();
    },
  };
}

let told = false;

/** The engines to test; says once, plainly, when PostgreSQL is missing and its run is skipped. */
export function testEngines(): TestEngine[] {
  if (postgresBin()) return [sqlite(), postgres()];
  if (!told) {
    told = true;
    console.warn(POSTGRES_MISSING);
  }
  return [sqlite()];
}
