import AsyncStorage from '@react-native-async-storage/async-storage';

import { addTitleToAgenda, removeTitleFromAgenda, restoreTitleToAgenda, withTitle } from './agenda';
import { readKey, writeKey } from '@/service/deviceStore';

beforeEach(() => AsyncStorage.clear());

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
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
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
    await expect(addTitleToAgenda('Keynote', confirmed)).resolves.toBeUndefined();
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(await readKey('agenda')).toBeNull();
  });
});

describe('the list with a title', () => {
  it('appends after entries it does not touch, including ones without a topic', () => {
    const list = [{ topic: 'A' }, { other: 'x' }];
    expect(withTitle(list, 'B')).toEqual([{ topic: 'A' }, { other: 'x' }, { topic: 'B' }]);
    expect(withTitle(list, 'A')).toBe(list);
  });
});

describe('removing a title and undoing it', () => {
  const three = [{ topic: 'A' }, { topic: 'B' }, { topic: 'C' }];

  it('removes the title, answers where it stood, and undo puts it back there', async () => {
    await writeKey('agenda', JSON.stringify(three));
    expect(await removeTitleFromAgenda('B')).toBe(1);
    expect(await stored()).toEqual([{ topic: 'A' }, { topic: 'C' }]);
    await restoreTitleToAgenda('B', 1);
    expect(await stored()).toEqual(three);
  });

  it('removes the key when the last entry goes, so the placeholder shows again', async () => {
    await writeKey('agenda', JSON.stringify([{ topic: 'A' }]));
    expect(await removeTitleFromAgenda('A')).toBe(0);
    expect(await readKey('agenda')).toBeNull();
    await restoreTitleToAgenda('A', 0);
    expect(await stored()).toEqual([{ topic: 'A' }]);
  });

  it.each<[string, string | null]>([
    ['a title not in the agenda', JSON.stringify(three)],
    ['nothing stored', null],
    ['a stored text that is not a list', '{not json'],
  ])('changes nothing for %s', async (_label, text) => {
    if (text !== null) await writeKey('agenda', text);
    expect(await removeTitleFromAgenda('Z')).toBeUndefined();
    expect(await readKey('agenda')).toBe(text);
  });

  it('does not undo twice a title added again meanwhile', async () => {
    await writeKey('agenda', JSON.stringify(three));
    await removeTitleFromAgenda('A');
    await addTitleToAgenda('A', jest.fn());
    await restoreTitleToAgenda('A', 0);
    expect(await stored()).toEqual([{ topic: 'B' }, { topic: 'C' }, { topic: 'A' }]);
  });

  it('keeps an addition made while a removal is under way', async () => {
    await writeKey('agenda', JSON.stringify(three));
    await Promise.all([removeTitleFromAgenda('A'), addTitleToAgenda('D', jest.fn())]);
    expect(await stored()).toEqual([{ topic: 'B' }, { topic: 'C' }, { topic: 'D' }]);
  });
});
