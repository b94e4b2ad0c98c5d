/**
 * Databases from before the service kept e-mails, badges and votes unique may hold duplicates:
 * they keep working, organisers can list them, counts take one vote per attendee, and no new
 * duplicate can be added. Also: the names on documents written in an attendee's name are the
 * service's.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AdminIo, runAdmin } from '../admin';
import { tallies } from '../operations';
import { PostgresStore, SqliteStore } from '../store';
import { postgresBin, startThrowawayPostgres } from '../store/throwawayPostgres';
import { insert, post, update } from '../testClient';
import { World, engineNames, startWorld } from './world';

jest.setTimeout(120_000);

const E = 'merix2019';

function io(): AdminIo & { output: string[]; errors: string[] } {
  const output: string[] = [];
  const errors: string[] = [];
  return {
    output,
    errors,
    out: (text) => output.push(...text.split('\n')),
    err: (text) => errors.push(text),
    readSecret: async () => 'a-new-password',
  };
}

describe.each(engineNames())('an older database with duplicates, on %s', (engine) => {
  let world: World;
  const api = (endpoint: string, body: unknown, token?: string) =>
    post(world.service.baseUrl, endpoint, body, { token });
  let twins: { id: string; token: string }[];
  let voter: { id: string; token: string };

  beforeAll(async () => {
    world = await startWorld(engine);
    const { service } = world;
    twins = [];
    for (const [n, email] of ['Ada@test.example ', 'ada@test.example'].entries()) {
      const made = await service.createAttendee({
        name: `Ada ${n + 1}`,
        email: `ada${n}@x.example`,
      });
      const [doc] = await service.documents('attendees', { id: made.id });
      await world.rewrite('attendees', made.id, { ...doc, email });
      twins.push(made);
    }
    voter = await service.createAttendee({ name: 'Voter' });
    const ballot = { hall: 'Auditorium', topic: 'Q1', event: E, user_id: voter.id };
    const first = await api(
      'insert_document',
      insert('poll', { value: '2', ...ballot }),
      voter.token,
    );
    const second = await api(
      'insert_document',
      insert('poll', { value: '5', ...ballot, topic: 'Q2' }),
      voter.token,
    );
    const [doc] = await service.documents('poll', { id: second.json.key.id });
    // The second vote rewritten to the first one's question: two votes for one question.
    await world.rewrite('poll', second.json.key.id, { ...doc, topic: 'Q1' });
    expect(first.status).toBe(200);
  });

  afterAll(() => world?.close());

  it('lists the e-mails that name several records', async () => {
    const run = io();
    expect(await runAdmin(['attendees', '--duplicates'], run, { store: world.service.store })).toBe(
      0,
    );
    expect(run.output[0]).toBe('ada@test.example: 2 attendee records');
    expect(run.output.join('\n')).toContain(twins[0].id);
    expect(run.output.join('\n')).toContain(twins[1].id);
  });

  it('refuses organiser commands on such an e-mail, naming the records', async () => {
    for (const command of ['set-password', 'grant-reply']) {
      const run = io();
      expect(
        await runAdmin([command, 'ADA@test.example'], run, { store: world.service.store }),
      ).toBe(1);
      expect(run.errors[0]).toMatch(/names 2 attendee records/);
      expect(run.errors[0]).toContain(twins[0].id);
      expect(run.errors[0]).toContain(twins[1].id);
    }
    expect(await world.service.store.withPassword(twins.map((t) => t.id))).toEqual(new Set());
  });

  it('keeps the duplicate records working', async () => {
    for (const twin of twins) {
      const answer = await api(
        'update_document',
        update('attendees', { phone: '123' }, twin.id),
        twin.token,
      );
      expect(answer.status).toBe(200);
    }
  });

  it('refuses a new record for the e-mail', async () => {
    const answer = await api(
      'insert_document',
      insert('attendees', { name: 'Ada 3', email: 'ada@test.example', event: E }),
    );
    expect({ status: answer.status, json: answer.json }).toEqual({
      status: 409,
      json: { error: 'an account with this e-mail exists: sign in instead' },
    });
  });

  it('refuses a whole import that would add a record for an e-mail in use', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-import-'));
    try {
      fs.writeFileSync(
        path.join(folder, 'attendees.json'),
        JSON.stringify([
          { name: 'New', email: 'new@test.example' },
          { name: 'Again', email: ' ADA@test.example' },
        ]),
      );
      const before = await world.snapshot();
      const run = io();
      expect(await runAdmin(['import', folder], run, { store: world.service.store })).toBe(1);
      expect(run.errors[0]).toMatch(/nothing was imported: .*the e-mail ada@test\.example/);
      expect(await world.snapshot()).toEqual(before);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('counts one vote per attendee and question: the first', async () => {
    const { votes } = await tallies(world.service.store);
    expect(votes.find((t) => t.topic === 'Q1')).toMatchObject({ total: 1, values: { '2': 1 } });
  });

  it('names documents written in an attendee name after the record', async () => {
    const answer = await api(
      'insert_document',
      insert('questions', {
        Question: 'Who?',
        topic: 'T',
        event: E,
        user_id: voter.id,
        user_name: 'The Dean',
      }),
      voter.token,
    );
    expect(answer.json.data.user_name).toBe('Voter');
    const [stored] = await world.service.documents('questions', { id: answer.json.key.id });
    expect(stored.user_name).toBe('Voter');
  });
});

describe('a SQLite database made before unique keys', () => {
  it('takes the first holder of each key when it is opened', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-older-'));
    const file = path.join(folder, 'congress.db');
    try {
      let store = new SqliteStore(file);
      const doc = (id: string, email: string) => ({
        collection: 'attendees',
        id,
        body: JSON.stringify({ name: id, email, id }),
      });
      await store.insert([doc('a', 'one@x.example'), doc('b', 'two@x.example')]);
      await store.close();
      const raw = new Database(file);
      raw.exec(`UPDATE documents SET body = replace(body, 'two@', 'ONE@'); DROP TABLE unique_keys`);
      raw.close();

      store = new SqliteStore(file);
      try {
        await expect(store.insert([doc('c', ' one@x.example')])).rejects.toThrow(/email:one@x/);
        const check = new Database(file, { readonly: true });
        expect(check.prepare('SELECT key, seq FROM unique_keys').all()).toEqual([
          { key: 'email:one@x.example', seq: 1 },
        ]);
        check.close();
      } finally {
        await store.close();
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

(postgresBin() ? describe : describe.skip)('a PostgreSQL database made before unique keys', () => {
  it('takes the first holder of each key when it is opened', async () => {
    const server = await startThrowawayPostgres();
    try {
      const url = await server.newDatabase('older');
      let store = await PostgresStore.open(url);
      const doc = (id: string, email: string) => ({
        collection: 'attendees',
        id,
        body: JSON.stringify({ name: id, email, id }),
      });
      await store.insert([doc('a', 'one@x.example'), doc('b', 'two@x.example')]);
      await store.transaction((client) =>
        client.query(`UPDATE documents SET body = replace(body, 'two@', 'ONE@');
          UPDATE documents SET doc = body::jsonb; DROP TABLE unique_keys`),
      );
      await store.close();

      store = await PostgresStore.open(url);
      try {
        await expect(store.insert([doc('c', ' one@x.example')])).rejects.toThrow(/email:one@x/);
        const keys = await store.transaction((client) =>
          client.query('SELECT key, seq::int AS seq FROM unique_keys'),
        );
        expect(keys.rows).toEqual([{ key: 'email:one@x.example', seq: 1 }]);
      } finally {
        await store.close();
      }
    } finally {
      await server.stop();
    }
  });
});
