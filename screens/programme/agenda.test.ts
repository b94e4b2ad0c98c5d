/*
 * Checks how titles are added to the stored agenda, reading the result back from the cleared
 * device storage. The main concerns are that overlapping additions do not lose one another and
 * that the confirmation follows the read, whatever becomes of the write.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { addTitleToAgenda, withTitle } from './agenda';
import { readKey, writeKey } from '@/service/deviceStore';

beforeEach(() => AsyncStorage.clear());

/**
 * A key never written is read as the text "null", so it parses to null instead of failing.
 */
const stored = async () => JSON.parse((await readKey('agenda')) ?? 'null') as unknown;

describe('adding a title to the agenda', () => {
  it('writes a list of one entry when nothing is stored, and confirms', async () => {
    const confirmed = jest.fn();
    await addTitleToAgenda('Keynote', confirmed);
    expect(await stored()).toEqual([{ topic: 'Keynote' }]);
    expect(confirmed).toHaveBeenCalledTimes(1);
  });

  it('keeps one entry for a title added twice, and confirms both times', async () => {
    const confirmed = jest.fn();
    await addTitleToAgenda('Keynote', confirmed);
    await addTitleToAgenda('Keynote', confirmed);
    expect(await stored()).toEqual([{ topic: 'Keynote' }]);
    expect(confirmed).toHaveBeenCalledTimes(2);
  });

  it('compares titles as exact text', async () => {
    for (const title of ['Keynote', 'keynote', 'Keynote '])
      await addTitleToAgenda(title, jest.fn());
    expect(await stored()).toEqual([
      { topic: 'Keynote' },
      { topic: 'keynote' },
      { topic: 'Keynote ' },
    ]);
  });

  // Without the queue both calls could read the empty store, and the later write would leave just
  // one entry.
  it('keeps both of two additions started together', async () => {
    await Promise.all([
      addTitleToAgenda('First', jest.fn()),
      addTitleToAgenda('Second', jest.fn()),
    ]);
    expect(await stored()).toEqual([{ topic: 'First' }, { topic: 'Second' }]);
  });

  it('keeps an addition made while another is between its read and its write', async () => {
    // Slow the first write down so that the second addition is issued while it is pending.
    const realSet = AsyncStorage.setItem;
    // The empty function only gives the variable a first value; the Promise constructor runs its
    // callback at once, so `release` is the real resolver before anything calls it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The replacement serves a single call, so the first write waits for `held` and the second
    // goes straight through.
    jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce(async (key, value) => {
      await held;
      return realSet(key, value);
    });
    const first = addTitleToAgenda('First', jest.fn());
    const second = addTitleToAgenda('Second', jest.fn());
    release();
    await Promise.all([first, second]);
    expect(await stored()).toEqual([{ topic: 'First' }, { topic: 'Second' }]);
  });

  it('leaves a stored text that is not a list alone and does not confirm', async () => {
    await writeKey('agenda', '{not json');
    const confirmed = jest.fn();
    await addTitleToAgenda('Keynote', confirmed);
    expect(await readKey('agenda')).toBe('{not json');
    expect(confirmed).not.toHaveBeenCalled();
  });

  it('confirms even when the write fails', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const confirmed = jest.fn();
    // The promise resolves because the addition swallows the store's error, and the callback has
    // already run before the write is tried.
    await expect(addTitleToAgenda('Keynote', confirmed)).resolves.toBeUndefined();
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(await readKey('agenda')).toBeNull();
  });
});

describe('the list with a title', () => {
  it('appends after entries it does not touch, including ones without a topic', () => {
    const list = [{ topic: 'A' }, { other: 'x' }];
    expect(withTitle(list, 'B')).toEqual([{ topic: 'A' }, { other: 'x' }, { topic: 'B' }]);
    // toBe asks for the very same array: a title already present must not produce a copy.
    expect(withTitle(list, 'A')).toBe(list);
  });
});
