/** Content edits, their history, undo and roll-back on both engines. */
import { testEngines } from '../store/testEngines';
import type { Store } from '../store/types';
import { contentHistory, deleteContent, restoreBefore, rollBack, saveContent } from './content';

jest.setTimeout(60_000);

const E = 'merix2019';
const who = 'organiser token';

describe.each(testEngines())('content edits on $name', (engine) => {
  let store: Store;
  // Both engines run the same scenario, each with a store of its own that the single test fills
  // from empty.
  beforeAll(async () => {
    await engine.setUp();
    store = await engine.open();
  });
  afterAll(async () => {
    // The store is still undefined if set-up failed before opening it, hence the optional call.
    await store?.close();
    await engine.tearDown();
  });

  const names = async () =>
    (await store.find('halls', [])).map((doc) => JSON.parse(doc.body).halls[0].name as string);
  const etagOf = (body: string) => JSON.parse(body)._etag as string;

  it('saves over the version opened only, deletes by it, and rolls back to a time', async () => {
    const first = await saveContent(store, {
      collection: 'halls',
      fields: { event: E, halls: [{ id: 'h1', name: 'Auditorium' }] },
      who,
    });
    // Stays the etag of the first version, so after the rename below it is out of date for both
    // the save and the delete.
    const opened = etagOf(first.body);
    const renamed = await saveContent(store, {
      collection: 'halls',
      fields: { event: E, halls: [{ id: 'h1', name: 'Harbour Hall' }] },
      id: first.id,
      etag: opened,
      who,
    });
    // The refusal names whoever made the newest history entry, here the rename; its clock time
    // varies, so only the digits' shape is matched.
    await expect(
      saveContent(store, {
        collection: 'halls',
        fields: { event: E, halls: [{ id: 'h1', name: 'Stale' }] },
        id: first.id,
        etag: opened,
        who,
      }),
    ).rejects.toThrow(/^changed by organiser token at \d\d:\d\d since you opened it/);
    await expect(
      deleteContent(store, { collection: 'halls', id: first.id, etag: opened, who }),
    ).rejects.toThrow(/since you opened it/);
    expect(await names()).toEqual(['Harbour Hall']);

    // History comes newest first, so the last entry is the addition, whose time is the roll-back
    // point.
    const [added] = (await contentHistory(store, 'halls', first.id)).slice(-1);
    await deleteContent(store, {
      collection: 'halls',
      id: first.id,
      etag: etagOf(renamed.body),
      who,
    });
    expect(await names()).toEqual([]);

    // The newest entry is now the deletion; its `before` text brings the hall back under the same
    // id.
    const [deletion] = await contentHistory(store, 'halls', first.id);
    await restoreBefore(store, { changeId: deletion.id, who });
    expect(await names()).toEqual(['Harbour Hall']);

    // Back to just after the hall was added: the rename, the deletion and its undo all undone.
    expect(await rollBack(store, { collection: 'halls', time: added.at, who })).toEqual({
      changed: 1,
    });
    // The rename is the first change later than `added.at`, so its `before`, "Auditorium", wins
    // over the later entries.
    expect(await names()).toEqual(['Auditorium']);
    // Refused attempts leave no entry; the fifth and oldest, "added", is cut off by the slice.
    expect((await contentHistory(store, 'halls')).map((c) => c.action).slice(0, 4)).toEqual([
      'rolled back',
      'restored',
      'deleted',
      'changed',
    ]);
  });
});
