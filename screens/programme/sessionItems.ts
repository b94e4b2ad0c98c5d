import { shownText } from './schedule';
import type { RouteParams } from '@/app/routeParams';
import { type Doc, inDocumentOrder, isDoc } from '@/service/documents';

/** One item of a session, as stored under the device key `schedule`; every field may be missing. */
export type SessionItem = Doc;

/** The item whose title gets a heading instead of the question, agenda and polls buttons. */
export const QUESTIONS_AND_ANSWERS = 'QUESTIONS & ANSWERS';

/**
 * The items of the session last opened, from the text stored under `schedule`; undefined when
 * nothing is stored or the text is not JSON, which leaves the detail on its spinner.
 */
export function storedItems(stored: string | null): SessionItem[] | undefined {
  if (stored === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return undefined;
  }
  return inDocumentOrder(parsed).filter(isDoc) as SessionItem[];
}

/** One block of an item's timeline entry, in the order drawn. */
export type Block =
  | { kind: 'topic'; name: string }
  | { kind: 'heading-topic'; name: string }
  | { kind: 'speaker'; speaker: string }
  | { kind: 'role'; heading: string; text: string };

/** The panelists block accepts either spelling of the field, and shows the one it tested. */
function panelists(item: SessionItem): string | undefined {
  return shownText(item.panelist) ?? shownText(item.panalist);
}

const ROLE_BLOCKS: [heading: string, textOf: (item: SessionItem) => string | undefined][] = [
  ['Judges', (item) => shownText(item.judges)],
  ['Panelists', panelists],
  ['Coordinator', (item) => shownText(item.coordinator)],
  ['Facilitator', (item) => shownText(item.facilator)],
  ['chairperson', (item) => shownText(item.chair)],
  ['moderator', (item) => shownText(item.moderator)],
  ['usd_price', (item) => shownText(item.usd_price)],
  ['pkr_price', (item) => shownText(item.pkr_price)],
];

/** The blocks of an item's timeline entry, each only when its field is present. */
export function blocksOf(item: SessionItem): Block[] {
  const blocks: Block[] = [];
  const name = shownText(item.name);
  if (name !== undefined) {
    blocks.push(
      name === QUESTIONS_AND_ANSWERS ? { kind: 'heading-topic', name } : { kind: 'topic', name },
    );
  }
  const speaker = shownText(item.speaker);
  if (speaker !== undefined) blocks.push({ kind: 'speaker', speaker });
  for (const [heading, textOf] of ROLE_BLOCKS) {
    const text = textOf(item);
    if (text !== undefined) blocks.push({ kind: 'role', heading, text });
  }
  return blocks;
}

/** The time shown in an item's badge. */
export function startTimeOf(item: SessionItem): string | undefined {
  return shownText(item.start_time);
}

/**
 * Params of the polls on an item: its `topic` field, else its title. The vote's duplicate test
 * matches on the topic, so an item without one would share its question with every other.
 */
export function pollsParams(item: SessionItem): NonNullable<RouteParams['Polls']> {
  return { topic: shownText(item.topic) ?? shownText(item.name) };
}

/** Params of speaker feedback: the session named by the list's first item, whichever item it is. */
export function speakerFeedbackParams(
  items: SessionItem[],
  item: SessionItem,
): NonNullable<RouteParams['SessionFeedbackSpeaker']> {
  return {
    session: items.length > 0 ? shownText(items[0].session) : undefined,
    topic: shownText(item.name),
    speaker: shownText(item.speaker),
  };
}
