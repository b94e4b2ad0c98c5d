/*
 * Checks SqlitePlanner against a real in-memory database filled with 200 made-up votes, looking
 * both at the rows it returns and at the SQL it asks for. Recording the statement texts shows
 * which path a read took, since the results alone would be the same either way. Each test builds
 * its own planner, so no selectivity learnt in one carries into another.
 */
import Database from 'better-sqlite3';

import { SQLITE_SCHEMA, indexEntries } from './sqlite';
import { SqlitePlanner } from './sqlitePlanner';
import { PROBE_LIMIT } from './selectivity';

/** A planner on an in-memory database, with the statement texts it asked for. */
function plannerWith(votes: Record<string, unknown>[]) {
  const db = new Database(':memory:');
  db.exec(SQLITE_SCHEMA);
  const add = db.prepare("INSERT INTO documents (collection, id, body) VALUES ('poll', ?, ?)");
  const entry = db.prepare(
    "INSERT INTO fields (collection, name, value, seq) VALUES ('poll', ?, ?, ?)",
  );
  votes.forEach((vote, n) => {
    // Stored bodies carry their id, as the service writes them.
    const body = JSON.stringify({ id: `v${n}`, ...vote });
    // The index rows must carry the document's own seq, because the planner joins the two tables
    // on it.
    const seq = Number(add.run(`v${n}`, body).lastInsertRowid);
    for (const [name, key] of indexEntries(body)) entry.run(name, key, seq);
  });
  const asked: string[] = [];
  const planner = new SqlitePlanner((text) => {
    asked.push(text);
    return db.prepare(text);
  });
  return { db, planner, asked };
}

/**
 * Only the statement that checks the other fields in the index contains EXISTS; the counting probe
 * does not.
 */
const probedForOthers = (asked: readonly string[]) => asked.some((t) => t.includes('EXISTS'));

describe('the SQLite planner', () => {
  // One hall of many votes; each attendee has voted a few times.
  const votes = Array.from({ length: 200 }, (_, n) => ({
    hall: 'Auditorium',
    topic: `T${n % 40}`,
    user_id: `u${n % 50}`,
    value: String((n % 5) + 1),
  }));

  it('drives a read by the selective field and checks the others on the few documents', () => {
    const { planner, asked } = plannerWith(votes);
    const found = planner.find('poll', [
      { name: 'hall', value: 'Auditorium' },
      { name: 'user_id', value: 'u7' },
      { name: 'value', value: '3' },
      { name: 'topic', value: 'T17' },
    ]);
    // u7 cast votes 7, 57, 107 and 157, all with value 3; of these only 57 has topic T17 (57 % 40
    // = 17).
    expect(found.map((r) => r.id)).toEqual(['v57']);
    expect(probedForOthers(asked)).toBe(false);
  });

  it('probes the index for the other fields when even the best field matches many', () => {
    const { db, planner, asked } = plannerWith(votes);
    const filter = [
      { name: 'hall', value: 'Auditorium' },
      { name: 'value', value: '3' },
    ];
    const found = planner.find('poll', filter);
    expect(found).toHaveLength(40);
    expect(40).toBeGreaterThan(PROBE_LIMIT);
    expect(probedForOthers(asked)).toBe(true);
    // Both fields reach the counting cap, so either may drive. [^] also matches the line breaks in
    // the plan.
    expect(planner.explain(db, 'poll', filter)).toMatch(/^driving field (hall|value):[^]*EXISTS/);
  });

  it.each([
    ['an id', [{ name: 'id', value: 'v3' }], ['v3']],
    [
      'an id and a field it lacks',
      [
        { name: 'id', value: 'v3' },
        { name: 'topic', value: 'T4' },
      ],
      [],
    ],
    ['an id that is not a text', [{ name: 'id', value: 3 }], []],
    ['a value no document holds', [{ name: 'user_id', value: 'nobody' }], []],
    ['a number where a text is stored', [{ name: 'value', value: 3 }], []],
  ])('answers a filter on %s', (_case, filter, ids) => {
    const { planner } = plannerWith(votes);
    // With a single indexed field the documents aren't checked again, so the number 3 misses the
    // text '3' by its index key alone.
    expect(planner.find('poll', filter).map((r) => r.id)).toEqual(ids);
  });
});
