/*
 * Checks how a session's stored items are read back, turned into timeline blocks and passed on to
 * the polls and speaker feedback. Each item is a loose record in which any field may be missing,
 * so the cases mostly pin down what an absent or empty field leads to. The block cases also fix
 * the drawing order, and the button cases fix which item each param is taken from.
 */
import {
  type Block,
  blocksOf,
  pollsParams,
  speakerFeedbackParams,
  storedItems,
} from './sessionItems';

const role = (heading: string, text: string): Block => ({ kind: 'role', heading, text });

describe('timeline blocks of an item', () => {
  // Expected lists are compared in order. The row with every role writes its fields backwards to
  // show that the order comes from the code's own table, not from the item's keys.
  it.each<[string, Record<string, unknown>, Block[]]>([
    ['a titled item', { name: 'Keynote' }, [{ kind: 'topic', name: 'Keynote' }]],
    [
      'questions and answers, with a speaker',
      { name: 'QUESTIONS & ANSWERS', speaker: 'Dr. A' },
      [
        { kind: 'heading-topic', name: 'QUESTIONS & ANSWERS' },
        { kind: 'speaker', speaker: 'Dr. A' },
      ],
    ],
    [
      'a title only near questions and answers',
      { name: 'Questions & Answers' },
      [{ kind: 'topic', name: 'Questions & Answers' }],
    ],
    ['an item without a title', { start_time: '09:00', judges: 'J' }, [role('Judges', 'J')]],
    ['an empty title', { name: '', speaker: 'Dr. B' }, [{ kind: 'speaker', speaker: 'Dr. B' }]],
    [
      'every role, written in another order',
      {
        pkr_price: '20000',
        usd_price: '150',
        moderator: 'M',
        chair: 'C',
        facilator: 'F',
        coordinator: 'Co',
        panelist: 'P',
        judges: 'J',
        speaker: 'S',
        name: 'All roles',
      },
      [
        { kind: 'topic', name: 'All roles' },
        { kind: 'speaker', speaker: 'S' },
        role('Judges', 'J'),
        role('Panelists', 'P'),
        role('Coordinator', 'Co'),
        role('Facilitator', 'F'),
        role('chairperson', 'C'),
        role('moderator', 'M'),
        role('usd_price', '150'),
        role('pkr_price', '20000'),
      ],
    ],
    ['panelists spelt "panalist"', { panalist: 'Q' }, [role('Panelists', 'Q')]],
    ['both spellings: "panelist" wins', { panelist: 'P', panalist: 'Q' }, [role('Panelists', 'P')]],
    [
      'an empty "panelist" beside "panalist"',
      { panelist: '', panalist: 'Q' },
      [role('Panelists', 'Q')],
    ],
    ['prices given as numbers', { usd_price: 150 }, [role('usd_price', '150')]],
    [
      'empty fields',
      { speaker: '', judges: '', coordinator: '', facilator: '', chair: '', moderator: '' },
      [],
    ],
    ['a "facilitator" field, which is not the one read', { facilitator: 'F' }, []],
  ])('%s', (_label, item, expected) => {
    expect(blocksOf(item)).toEqual(expected);
  });
});

describe('what the item buttons hand on', () => {
  // The first item has both a topic and a name, the second only a name, and their sessions differ,
  // so each fallback and each source gives a distinct answer.
  const items = [
    { session: 'First session', name: 'Opening', topic: 'Poll topic' },
    { session: 'Other name', name: 'Talk', speaker: 'Dr. S' },
  ];

  it("gives the polls the item's topic field, else its title, else no topic", () => {
    expect(pollsParams(items[0])).toEqual({ topic: 'Poll topic' });
    expect(pollsParams(items[1])).toEqual({ topic: 'Talk' });
    expect(pollsParams({ start_time: '09:00' })).toEqual({ topic: undefined });
  });

  it('gives speaker feedback the session of the first item of the list', () => {
    // The second item's own session, Other name, is passed over for that of the first item, while
    // topic and speaker still come from the item itself.
    expect(speakerFeedbackParams(items, items[1])).toEqual({
      session: 'First session',
      topic: 'Talk',
      speaker: 'Dr. S',
    });
  });
});

describe('stored items', () => {
  // Undefined means nothing could be read and keeps the detail on its spinner; an empty list was
  // read and simply has no items. Entries that are not records, such as a text, null or a nested
  // array, are dropped without losing the rest.
  it.each<[string, string | null, unknown]>([
    ['nothing stored', null, undefined],
    ['a text that is not JSON', '[{"name":', undefined],
    ['an empty list', '[]', []],
    ['a list', '[{"name":"A"},{"name":"B"}]', [{ name: 'A' }, { name: 'B' }]],
    ['a list with entries that are not items', '[{"name":"A"},"x",null,[1]]', [{ name: 'A' }]],
  ])('%s', (_label, stored, expected) => {
    expect(storedItems(stored)).toEqual(expected);
  });
});
