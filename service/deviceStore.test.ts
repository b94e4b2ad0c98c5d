/*
 * Drives the device store's queue over the AsyncStorage mock, whose writes are delayed or made to
 * fail so that correct results must come from the queue and not from a quick store. The `setItem`
 * mock is shared by the tests, so its first behaviour is captured at load and put back after each
 * one, while the store is emptied before each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { inOneStep, readKey, writeKey } from './deviceStore';

const setItem = AsyncStorage.setItem as jest.Mock;
const storedAtOnce = setItem.getMockImplementation();

beforeEach(() => AsyncStorage.clear());
afterEach(() => {
  setItem.mockImplementation(storedAtOnce);
  jest.restoreAllMocks();
});

/**
 * Makes every write of the phone's storage finish after reads issued later, as a real disk's may;
 * the stand-in store otherwise finishes in the order asked, queue or no queue.
 */
function writesFinishLate() {
  // The value lands only after 10 ms, so a read sent straight to the store meanwhile would still
  // find the old text.
  setItem.mockImplementation(async (key: string, value: string) => {
    await new Promise((resolve) => setTimeout(resolve, 10));
    return storedAtOnce?.(key, value);
  });
}

describe('device store queue', () => {
  it('lets a read issued after an unawaited write see that write', async () => {
    await writeKey('schedule', JSON.stringify([{ name: 'old session item' }]));
    writesFinishLate();
    void writeKey('schedule', JSON.stringify([{ name: 'new session item' }]));
    expect(JSON.parse((await readKey('schedule'))!)).toEqual([{ name: 'new session item' }]);
  });

  it('does not let a write issued later slip into a slow read-change-write', async () => {
    await writeKey('agenda', '[]');
    writesFinishLate();
    const slow = inOneStep(async (store) => {
      // This read sees `[]`, and the step's write lands about 30 ms after it (20 waiting, 10
      // writing). Unqueued, the later write would land at about 10 ms and then be overwritten.
      const list = JSON.parse((await store.get('agenda'))!) as string[];
      await new Promise((r) => setTimeout(r, 20));
      await store.set('agenda', JSON.stringify([...list, 'from the step']));
    });
    void writeKey('agenda', '["written after"]');
    // Queued third, behind the step and the write, so it must give the second one's text.
    const read = readKey('agenda');
    await slow;
    expect(await read).toBe('["written after"]');
  });

  it('keeps both of two read-change-write steps started together', async () => {
    const append = (topic: string) =>
      inOneStep(async (store) => {
        const list = JSON.parse((await store.get('agenda')) ?? '[]') as string[];
        await new Promise((r) => setTimeout(r, 5)); // a slow step between read and write
        await store.set('agenda', JSON.stringify([...list, topic]));
      });
    // Without the queue both steps would read an empty list and the last write would drop the
    // other topic; queued, the second reads `["a"]`.
    await Promise.all([append('a'), append('b')]);
    expect(JSON.parse((await readKey('agenda'))!)).toEqual(['a', 'b']);
  });

  it('goes on with later operations after a failed one', async () => {
    // Only the next `setItem` rejects; the write after it uses the normal behaviour again. The
    // caller gets the error, while the queue's tail swallows it and moves on.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(writeKey('user', '{}')).rejects.toThrow('disk full');
    await writeKey('user', '{"id":"1"}');
    expect(await readKey('user')).toBe('{"id":"1"}');
  });
});
