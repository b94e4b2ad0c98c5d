/** What the public-read cache keeps: bounded in bytes, whatever the filters' sizes or number. */
import type { Store } from '../store/types';
import { Answer, ENTRY_BYTES, ReadCache, SHORT_KEY } from './readCache';

const MIB = 1024 * 1024;
/** A SHA-256 digest in base64, after its mark. */
const KEY = 45;
/** The key of a short request is the request: "speaker", a NUL, then the filter. */
const shortKey = (filter: Record<string, unknown>) =>
  'speaker'.length + 1 + JSON.stringify(filter).length;
/** A filter too long to be its own key. */
const long = (n: number) => ({ n, pad: 'p'.repeat(SHORT_KEY) });
/**
 * The mark stays '1' for every collection, so no entry here goes stale: whatever leaves the cache
 * leaves because of its byte bound.
 */
const unchanged = { changeMark: () => '1' } as unknown as Store;

/**
 * Probes, then keeps, as a public read does. The answer is made without `forCache`, so it has no
 * compressed forms and counts as exactly its JSON length, which the sums below rely on. The
 * returned probe was taken before the keep.
 */
const keepFor = (cache: ReadCache, filter: Record<string, unknown>, json: string) => {
  const probe = cache.probe('speaker', filter);
  cache.keep(probe, new Answer(Buffer.from(json)));
  return probe;
};

describe('the read cache', () => {
  it('keeps a digest of a large filter, not the filter', () => {
    const cache = new ReadCache(unchanged, MIB);
    const large = 'x'.repeat(MIB);
    for (let n = 0; n < 100; n++) keepFor(cache, { event: large + n }, '[]');
    expect(cache.size).toBe(100);
    // Each entry counts 256 + 45 + 2 = 303 bytes, 30,300 in all, though each filter is over a
    // megabyte.
    expect(cache.keptBytes).toBe(100 * (ENTRY_BYTES + KEY + 2));
    expect(cache.probe('speaker', { event: large + 7 }).answer?.json.toString()).toBe('[]');
    // The loop stopped at 99, so this filter was never kept; it differs from the kept ones only in
    // its last characters.
    expect(cache.probe('speaker', { event: large + 100 }).answer).toBeUndefined();
  });

  it('stays within its bytes, the oldest answers leaving first', () => {
    const cache = new ReadCache(unchanged, MIB);
    const json = JSON.stringify(['y'.repeat(100 * 1024)]);
    for (let n = 0; n < 50; n++) {
      keepFor(cache, long(n), json);
      expect(cache.keptBytes).toBeLessThanOrEqual(MIB);
    }
    // The JSON is 102,404 bytes, so an entry counts 102,705 and ten fit in 1,048,576. That is also
    // below a quarter of the bound, above which `keep` would refuse the entry outright.
    expect(cache.size).toBe(Math.floor(MIB / (ENTRY_BYTES + KEY + json.length)));
    expect(cache.probe('speaker', long(49)).answer).toBeDefined();
    expect(cache.probe('speaker', long(0)).answer).toBeUndefined();
  });

  it('bounds many tiny answers by their entries', () => {
    const cache = new ReadCache(unchanged, MIB);
    for (let n = 0; n < 10_000; n++) keepFor(cache, long(n), '[]');
    // At 303 bytes an entry, 3,460 of the 10,000 remain.
    expect(cache.size).toBe(Math.floor(MIB / (ENTRY_BYTES + KEY + 2)));
  });

  it('counts an answer kept again under its key once', () => {
    const cache = new ReadCache(unchanged, MIB);
    keepFor(cache, { a: 1 }, '[1]');
    keepFor(cache, { a: 1 }, '[22]');
    expect(cache.size).toBe(1);
    // The first entry's 274 bytes are taken off before the second's 256 + 15 + 4 = 275 are added.
    expect(cache.keptBytes).toBe(ENTRY_BYTES + shortKey({ a: 1 }) + 4);
  });

  it('tells a short request from a long one and each long one from the others', () => {
    const cache = new ReadCache(unchanged, MIB);
    keepFor(cache, { a: 1 }, '["short"]');
    keepFor(cache, long(1), '["long 1"]');
    keepFor(cache, long(2), '["long 2"]');
    expect(cache.probe('speaker', { a: 1 }).answer?.json.toString()).toBe('["short"]');
    expect(cache.probe('speaker', long(1)).answer?.json.toString()).toBe('["long 1"]');
    expect(cache.probe('speaker', long(2)).answer?.json.toString()).toBe('["long 2"]');
    // The collection's name is part of the key, so an equal filter on another collection finds
    // nothing.
    expect(cache.probe('sponsors', { a: 1 }).answer).toBeUndefined();
  });

  it('keeps nothing when given no bytes', () => {
    const cache = new ReadCache(unchanged, 0);
    // Even the smallest entry counts more than a quarter of zero, so `keep` returns before storing
    // it.
    keepFor(cache, { a: 1 }, '[1]');
    expect(cache.size).toBe(0);
  });
});
