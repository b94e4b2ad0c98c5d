/** What the public-read cache keeps: bounded in bytes, whatever the filters' sizes or number. */
import type { Store } from '../store/types';
import { Answer, ENTRY_BYTES, ReadCache } from './readCache';

const MIB = 1024 * 1024;
/** A SHA-256 digest in base64. */
const KEY = 44;
const unchanged = { changeMark: () => '1' } as unknown as Store;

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
    expect(cache.keptBytes).toBe(100 * (ENTRY_BYTES + KEY + 2));
    expect(cache.probe('speaker', { event: large + 7 }).answer?.json.toString()).toBe('[]');
    expect(cache.probe('speaker', { event: large + 100 }).answer).toBeUndefined();
  });

  it('stays within its bytes, the oldest answers leaving first', () => {
    const cache = new ReadCache(unchanged, MIB);
    const json = JSON.stringify(['y'.repeat(100 * 1024)]);
    for (let n = 0; n < 50; n++) {
      keepFor(cache, { n }, json);
      expect(cache.keptBytes).toBeLessThanOrEqual(MIB);
    }
    expect(cache.size).toBe(Math.floor(MIB / (ENTRY_BYTES + KEY + json.length)));
    expect(cache.probe('speaker', { n: 49 }).answer).toBeDefined();
    expect(cache.probe('speaker', { n: 0 }).answer).toBeUndefined();
  });

  it('bounds many tiny answers by their entries', () => {
    const cache = new ReadCache(unchanged, MIB);
    for (let n = 0; n < 10_000; n++) keepFor(cache, { n }, '[]');
    expect(cache.size).toBe(Math.floor(MIB / (ENTRY_BYTES + KEY + 2)));
  });

  it('counts an answer kept again under its key once', () => {
    const cache = new ReadCache(unchanged, MIB);
    keepFor(cache, { a: 1 }, '[1]');
    keepFor(cache, { a: 1 }, '[22]');
    expect(cache.size).toBe(1);
    expect(cache.keptBytes).toBe(ENTRY_BYTES + KEY + 4);
  });

  it('keeps nothing when given no bytes', () => {
    const cache = new ReadCache(unchanged, 0);
    keepFor(cache, { a: 1 }, '[1]');
    expect(cache.size).toBe(0);
  });
});
