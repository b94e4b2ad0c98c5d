/**
 * A real document service for tests: a fresh temporary SQLite database, listening on a random
 * loopback port. App, browser and service tests all start it the same way.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { newToken } from './access/sessions';
import { newDocument } from './documents';
import { arrayElements, objectMembers } from './json';
import { buildApp } from './app';
import { DATABASE_NAME, EVENT_KEY } from '../contract/collections';
import { NewAttendee, addAttendee, importFolder, parse, setReplyRight } from './operations';
import { Settings, readSettings } from './settings';
import { loadDemoIfEmpty } from './start';
import { DATABASE_FILE, FilterField, SqliteStore, Store } from './store';
import { CHANGE_CHECK_MS } from './store/sqlite';
import type { TestEngine } from './store/testEngines';
import { type Answer, insert, post } from './testClient';

export { DATABASE_NAME, EVENT_KEY };
export type { Settings, Store };

const ROOT = path.resolve(__dirname, '..');

export interface TestServiceOptions {
  /** Import the demo congress and create the demo attendee (default: an empty database). */
  demoContent?: boolean;
  adminEmail?: string;
  organiserToken?: string;
  /** The web build to serve at `/` (default: none). */
  webDir?: string;
  /** More settings, as environment variables (DEMO_EMAIL, SIGNIN_MAX_FAILURES, ...). */
  env?: Record<string, string>;
  /** Serve this store instead of a temporary SQLite database (it is closed with the service). */
  store?: Store;
  /**
   * Open the temporary database as `npm start` does: with the service's claim on the file, so
   * that inserts commit on its writer thread and only other connections' commits end what the
   * service keeps (see `commandLineStore`).
   */
  claimFile?: boolean;
}

export interface TestService {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** origin + '/api': the app's base address. */
  baseUrl: string;
  settings: Settings;
  /** The service's storage, for reading or writing documents behind the service's back. */
  store: Store;
  /** Parsed documents of a collection that match the filter (all of them by default). */
  documents(
    collection: string,
    filter?: Record<string, unknown>,
  ): Promise<Record<string, unknown>[]>;
  /** Signs in over HTTP; answers the session token. */
  signIn(email: string, password: string): Promise<string>;
  /** Adds an attendee directly; answers its id and a session token for it. */
  createAttendee(
    fields: Record<string, unknown>,
    password?: string,
    options?: { canReply?: boolean },
  ): Promise<{ id: string; token: string }>;
  /** Opens a signed-in session for an attendee directly; answers its token. */
  openSession(attendeeId: string): Promise<string>;
  /** Grants or takes away an attendee's reply right, as an organiser would. */
  setReplyRight(email: string, canReply: boolean): Promise<void>;
  /** Imports every `<collection>.json` of a folder, as the organiser command line would. */
  importFolder(folder: string): Promise<void>;
  /**
   * Replaces a collection's documents, as an organiser would: stored as given, with their own ids
   * (field order as written when `documents` is JSON text rather than the documents).
   */
  replaceCollection(collection: string, documents: string | readonly object[]): Promise<void>;
  close(): Promise<void>;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-service-'));
  const env: Record<string, string> = {
    CONTENT_DIR: path.join(ROOT, 'content'),
    WEB_DIR: options.webDir ?? path.join(dataDir, 'no-web-build'),
    DEMO_CONTENT: options.demoContent ? 'on' : 'off',
    SIGNIN_MAX_FAILURES: '1000',
    // It shares its event loop with the test driving it: the test's own work is no load to shed.
    MAX_EVENT_LOOP_DELAY_MS: '0',
    ...options.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
  };
  if (options.adminEmail !== undefined) env.ADMIN_EMAIL = options.adminEmail;
  if (options.organiserToken !== undefined) env.ORGANISER_TOKEN = options.organiserToken;
  const settings = readSettings(env);
  const file = path.join(dataDir, DATABASE_FILE);
  const store = options.store ?? new SqliteStore(file, { exclusive: options.claimFile });
  await loadDemoIfEmpty(store, settings);
  const app = await buildApp(settings, store, { trustProxy: settings.trustProxy });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('service is not listening');
  const origin = `http://127.0.0.1:${address.port}`;
  const baseUrl = `${origin}/api`;

  return {
    origin,
    baseUrl,
    settings,
    store,
    async documents(collection, filter = {}) {
      const fields: FilterField[] = Object.entries(filter).map(([name, value]) => ({
        name,
        value,
      }));
      return (await store.find(collection, fields)).map(parse);
    },
    async signIn(email, password) {
      const response = await fetch(`${baseUrl}/read_document`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({
          db: DATABASE_NAME,
          collection: 'attendees',
          item: { event: EVENT_KEY, email, password },
        }),
      });
      const token = response.headers.get('x-session-token');
      if (!token)
        throw new Error(`sign-in of ${email} failed (${response.status} ${await response.text()})`);
      return token;
    },
    async createAttendee(fields, password, attendeeOptions = {}) {
      const doc: Record<string, unknown> = { ...fields };
      doc.name ??= 'Test Attendee';
      doc.email ??= `attendee-${randomUUID()}@test.example`;
      const id = await addAttendee(store, doc as NewAttendee, {
        password,
        canReply: attendeeOptions.canReply,
      });
      const { token, hash } = newToken();
      await store.createSession(hash, {
        attendeeId: id,
        // Only a session opened with a password makes the administrator e-mail an organiser.
        kind: password === undefined ? 'signup' : 'signin',
        expiresAt: Date.now() + settings.sessionDays * 24 * 60 * 60 * 1000,
      });
      return { id, token };
    },
    async openSession(attendeeId) {
      const { token, hash } = newToken();
      await store.createSession(hash, {
        attendeeId,
        kind: 'signin',
        expiresAt: Date.now() + 24 * 60 * 60 * 1000,
      });
      return token;
    },
    async setReplyRight(email, canReply) {
      await setReplyRight(store, email, canReply);
    },
    async importFolder(folder) {
      await importFolder(store, folder);
    },
    async replaceCollection(collection, documents) {
      const text = typeof documents === 'string' ? documents : JSON.stringify(documents);
      // Stored as given, like an organiser's insert: no content rule checks them.
      const built = arrayElements(text).map((element) => {
        const members = objectMembers(element);
        const id = members.find((m) => m.key === 'id');
        return newDocument(collection, members, id && (JSON.parse(id.raw) as string));
      });
      await store.deleteWhere(collection, []);
      await store.insert(built.map(({ id, body }) => ({ collection, id, body })));
    },
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An organiser route (`/halls`, ...) called as `token`: GET without a body, POST with one. */
export async function callOrganiser(
  service: TestService,
  token: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; json: any }> {
  const answer = await fetch(`${service.baseUrl}/organiser${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: answer.status, json: await answer.json() };
}

/**
 * Makes an organiser account as an administrator does (`POST /organiser/organisers` as
 * `adminToken`), then signs it in with its password; answers its id and session token.
 */
export async function addOrganiser(
  service: TestService,
  adminToken: string,
  account: { email: string; role: string; password: string; name?: string },
): Promise<{ id: string; token: string }> {
  const { password } = account;
  const added = await callOrganiser(service, adminToken, '/organisers', {
    name: account.name ?? account.role,
    ...account,
  });
  if (added.status !== 200) {
    throw new Error(
      `adding ${account.email} answered ${added.status} ${JSON.stringify(added.json)}`,
    );
  }
  return { id: added.json.id as string, token: await service.signIn(account.email, password) };
}

/** The demo congress served on one engine for the tests of a describe (see `demoCongressOn`). */
export interface DemoCongress {
  /** The service, once the describe's tests run. */
  readonly service: TestService;
  /** An organiser route called with the organiser token. */
  organiser(route: string, body?: unknown): Promise<{ status: number; json: any }>;
  /** A vote (`{hall}` or `{topic}`) of a new attendee, as the app writes it. */
  vote(where: { hall?: string; topic?: string }, value?: string): Promise<Answer>;
}

/**
 * The demo congress (its halls, programme and polls) on an engine of `testEngines`, with the
 * organiser token: started before the tests of the describe that calls it, closed after them.
 */
export function demoCongressOn(engine: TestEngine, organiserToken: string): DemoCongress {
  let started: TestService | undefined;
  beforeAll(async () => {
    await engine.setUp();
    started = await startTestService({
      demoContent: true,
      organiserToken,
      store: await engine.open(),
    });
  });
  afterAll(async () => {
    await started?.close();
    await engine.tearDown();
  });
  const congress: DemoCongress = {
    get service() {
      if (!started) throw new Error('the demo congress starts before the tests of its describe');
      return started;
    },
    organiser: (route, body) => callOrganiser(congress.service, organiserToken, route, body),
    async vote(where, value = '4') {
      const { service } = congress;
      const voter = await service.createAttendee({ name: 'Voter' });
      return post(
        service.baseUrl,
        'insert_document',
        insert('poll', { value, ...where, event: EVENT_KEY, user_id: voter.id }),
        { token: voter.token },
      );
    },
  };
  return congress;
}

/** The organiser command line's store on a test service's database file (close it yourself). */
export function commandLineStore(service: TestService): SqliteStore {
  return new SqliteStore(path.join(service.settings.dataDir, DATABASE_FILE));
}

/**
 * Makes temporary folders named `merix-<name>-…`, all removed after the tests of the file that
 * called it (at its top level, or in a describe).
 */
export function temporaryFolders(): (name: string) => string {
  const folders: string[] = [];
  afterAll(() => {
    for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  return (name) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `merix-${name}-`));
    folders.push(dir);
    return dir;
  };
}

/** Waits past the time a SQLite change mark goes without asking the file again. */
export const pastChangeMarkCheck = () =>
  new Promise((resolve) => setTimeout(resolve, CHANGE_CHECK_MS + 4));

/**
 * Waits for a condition that another connection or process makes true, looking again after each
 * short pause; fails, naming what it waited for, after `timeoutMs`.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`still not ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** A question asked in the app by `asker` (signed in) at session `topic`; answers its id. */
export async function askQuestion(
  service: TestService,
  asker: { id: string; token: string },
  topic: string,
  question = 'Why?',
): Promise<string> {
  const asked = await post(
    service.baseUrl,
    'insert_document',
    insert('questions', { Question: question, topic, event: EVENT_KEY, user_id: asker.id }),
    { token: asker.token },
  );
  if (asked.status !== 200) throw new Error(`asking answered ${asked.status}: ${asked.text}`);
  return asked.json.key.id as string;
}
