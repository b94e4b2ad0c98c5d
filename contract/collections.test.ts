/*
 * Checks that the table of facts covers exactly the listed collections, and that its `readByAll`
 * and `named` flags agree with the content and private groups.
 */
import {
  COLLECTIONS,
  COLLECTION_FACTS,
  CONTENT_COLLECTIONS,
  PRIVATE_COLLECTIONS,
  collectionsWhere,
} from './collections';

describe('the facts of the collections', () => {
  it('are told for every collection of the contract, each fact, and for no other', () => {
    expect(Object.keys(COLLECTION_FACTS).sort()).toEqual([...COLLECTIONS].sort());
    for (const name of COLLECTIONS) {
      // The name is compared along with the keys so that a failure shows which collection is
      // wrong.
      expect([name, Object.keys(COLLECTION_FACTS[name]).sort()]).toEqual([
        name,
        ['keyed', 'named', 'readByAll'],
      ]);
    }
  });

  it('agree with the groups: content is read by all, what an attendee reads back alone is not', () => {
    const readByAll = collectionsWhere('readByAll');
    // Filtering down to the offenders makes a failure list their names.
    expect(CONTENT_COLLECTIONS.filter((name) => !readByAll.includes(name))).toEqual([]);
    expect(PRIVATE_COLLECTIONS.filter((name) => readByAll.includes(name))).toEqual([]);
    // Only what attendees write carries their name.
    expect(CONTENT_COLLECTIONS.filter((name) => COLLECTION_FACTS[name].named)).toEqual([]);
  });
});
