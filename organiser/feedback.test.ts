/*
 * Builds feedback documents of both kinds and follows them through grouping, summarising, ranking
 * and CSV export. The two builders fill in starting answers first and let each test override some,
 * so a statement a test doesn't mention can still count as answered. That explains many of the
 * expected totals. Which kind a document is depends on whether it has a `speaker` field.
 */
import {
  type FeedbackDoc,
  feedbackCsv,
  feedbackGroups,
  kindOf,
  rankedByAverage,
  storedAt,
  summariseStatements,
} from './feedback';
import { SESSION_STATEMENTS, SPEAKER_STATEMENTS } from '../contract/feedbackStatements';

/** The session form's starting answers, as the app stores them. */
const sessionAnswerSet = (): Record<string, string> => {
  // Built afresh on each call, so no two documents share an answers object.
  const set: Record<string, string> = {};
  const fill = (from: number, to: number, value: string) => {
    for (let n = from; n <= to; n++) set[`q${n}`] = value;
  };
  // The ranges cover q1 to q27 without a gap. The empty strings of q18 to q20 are stored answers
  // too, but summaries drop them as blank text.
  fill(1, 15, 'Dis-Satisfied');
  fill(16, 17, 'yes');
  fill(18, 20, '');
  fill(21, 27, 'yes');
  return set;
};

/**
 * Overrides are spread last so that they win over the starting answers. The cast is needed because
 * `event` and `user_id` are not fields of FeedbackDoc.
 */
const sessionDoc = (session: string | undefined, user: string, answers: Record<string, string>) => {
  const doc: FeedbackDoc = {
    event: 'merix2019',
    user_id: user,
    user_name: user,
    questions: { ...sessionAnswerSet(), ...answers },
  } as FeedbackDoc;
  // Without a session the key is left off altogether, instead of being set to undefined.
  if (session !== undefined) doc.session = session;
  return doc;
};

/**
 * Only q8 and q9 have starting answers here; q10 to q13 stay absent unless a test gives them, and
 * so count as unanswered.
 */
const speakerDoc = (
  speaker: string,
  topic: string,
  answers: Record<string, string>,
): FeedbackDoc => ({
  session: 'KEYNOTE SESSION',
  topic,
  speaker,
  user_name: 'Dr. Hana Lindgren',
  questions: { q8: 'Dis-Satisfied', q9: 'Dis-Satisfied', ...answers },
});

describe('kinds and groups', () => {
  // Both kinds are mixed, with repeated names apart from each other, so grouping has to filter and
  // collect and can't rely on neighbours. The last document has an empty speaker.
  const docs = [
    sessionDoc('KEYNOTE SESSION', 'a', {}),
    speakerDoc('Prof. Okafor', 'Live tumour board', {}),
    sessionDoc('WORKSHOP', 'b', {}),
    sessionDoc(undefined, 'c', {}),
    speakerDoc('Prof. Okafor', 'Staging', {}),
    sessionDoc('KEYNOTE SESSION', 'd', {}),
    { ...speakerDoc('', 'Staging', {}) },
  ];

  it('tells speaker feedback by its speaker field', () => {
    // The last one is still speaker feedback: kindOf asks whether the key is there, not whether it
    // holds a name.
    expect(docs.map(kindOf)).toEqual([
      'session',
      'speaker',
      'session',
      'session',
      'speaker',
      'session',
      'speaker',
    ]);
  });

  it('groups session feedback by session, in the order first seen', () => {
    expect(feedbackGroups(docs, 'session').map((g) => [g.name, g.docs.length])).toEqual([
      ['KEYNOTE SESSION', 2],
      ['WORKSHOP', 1],
      ['(no session)', 1],
    ]);
  });

  it('groups speaker feedback by speaker, with the items rated', () => {
    // Two forms for one speaker make one group with both topics. The blank speaker falls under the
    // placeholder name.
    expect(feedbackGroups(docs, 'speaker').map((g) => [g.name, g.docs.length, g.about])).toEqual([
      ['Prof. Okafor', 2, ['Live tumour board (KEYNOTE SESSION)', 'Staging (KEYNOTE SESSION)']],
      ['(no speaker)', 1, ['Staging (KEYNOTE SESSION)']],
    ]);
  });
});

describe('summariseStatements', () => {
  // Each document overrides a few answers; the rest keep their starting values and enter the
  // counts.
  const docs = [
    sessionDoc('S', 'a', { q1: 'Satisfied', q16: 'no', q19: '  Great cases. ' }),
    sessionDoc('S', 'b', { q1: 'Strongly-Satisfied', q19: ' ' }),
    sessionDoc('S', 'c', { q1: 'Satisfied', q20: 'More breaks' }),
    sessionDoc('S', 'd', { q1: 'meh' }),
  ];
  const summaries = summariseStatements(docs, 'session');
  const of = (key: string) => summaries.find((s) => s.statement.key === key)!;

  it('covers every statement of the form, in its order', () => {
    expect(summaries.map((s) => s.statement.key)).toEqual(SESSION_STATEMENTS.map((s) => s.key));
  });

  it('counts each answer of the scale, with shares of the documents that answered', () => {
    // Four documents answered q1: two of four is 50 percent, one of four is 25. 'meh' is outside
    // the scale, so it goes to `other` but stays in the divisor, and the shares add up to 75.
    expect(of('q1').counts.map((c) => [c.label, c.count, c.percent])).toEqual([
      ['Dissatisfied', 0, 0],
      ['Satisfied', 2, 50],
      ['Strongly satisfied', 1, 25],
    ]);
    expect(of('q1').other).toBe(1);
    // Only the first document says no; the three yes answers are starting values.
    expect(of('q16').counts.map((c) => [c.value, c.count])).toEqual([
      ['yes', 3],
      ['no', 1],
    ]);
  });

  it('keeps the written answers that say something', () => {
    // Written answers are trimmed, and the second document's single space counts as no answer.
    expect(of('q19').texts).toEqual(['Great cases.']);
    expect(of('q20').texts).toEqual(['More breaks']);
    expect(of('q18').texts).toEqual([]);
  });

  it('counts only documents that hold the key: older forms lack q21 to q27', () => {
    // Replaces `questions` entirely, so q21 is truly absent here. The share is then 1 of 1, or 100
    // percent, not 1 of 2.
    const older = { ...docs[0], questions: { q1: 'Satisfied', q16: 'yes' } };
    const [q21] = summariseStatements([older, docs[1]], 'session').filter(
      (s) => s.statement.key === 'q21',
    );
    expect(q21.answered).toBe(1);
    expect(q21.counts[0]).toMatchObject({ value: 'yes', count: 1, percent: 100 });
  });

  it('summarises speaker feedback on the speaker statements only', () => {
    const speaker = summariseStatements(
      [speakerDoc('X', 'T', { q8: 'Satisfied' }), { speaker: 'X' }],
      'speaker',
    );
    // The second document has no `questions` at all and must be passed over without an error,
    // which leaves one answer for q8 and none for q10.
    expect(speaker.map((s) => s.statement.key)).toEqual(['q8', 'q9', 'q10', 'q11', 'q12', 'q13']);
    expect(speaker[0]).toMatchObject({ answered: 1, other: 0 });
    expect(speaker[2].answered).toBe(0);
  });
});

describe('feedbackCsv', () => {
  it('has one line per session form, the statements of the form as columns', () => {
    // `_ts` is in seconds and is multiplied by 1000 for Date, giving 09:05:07 UTC. The comma, the
    // quotes and the leading equals sign each test a different escaping rule.
    const doc = {
      ...sessionDoc('KEYNOTE, DAY 1', 'Dr. "Hana"', { q1: 'Satisfied', q18: '=cmd' }),
      _ts: 1550739907,
    };
    const lines = feedbackCsv([doc, speakerDoc('X', 'T', {})], 'session').split('\r\n');
    expect(lines[0]).toBe(
      'session,user_name,submitted,' +
        SESSION_STATEMENTS.map((s) => {
          // Mirrors the quoting of toCsv for commas only, so a statement text with a double quote
          // or line break would need more here.
          const heading = `${s.key} ${s.text}`;
          return heading.includes(',') ? `"${heading}"` : heading;
        }).join(','),
    );
    expect(lines[0]).toContain(',q1 The seating was comfortable.,');
    // The labels the attendee saw, not the stored values.
    expect(lines[1]).toBe(
      '"KEYNOTE, DAY 1","Dr. ""Hana""",2019-02-21T09:05:07.000Z,Satisfied,' +
        'Dissatisfied,Dissatisfied,Dissatisfied,Dissatisfied,Dissatisfied,Dissatisfied,' +
        "Dissatisfied,Dissatisfied,Yes,Yes,Yes,Yes,Yes,Yes,Yes,Yes,Yes,'=cmd,,",
    );
    // The speaker form is filtered out, and the closing CRLF leaves one empty string after the
    // split.
    expect(lines.slice(2)).toEqual(['']);
  });

  it('has one line per speaker form with session, topic and speaker', () => {
    const csv = feedbackCsv(
      [sessionDoc('S', 'a', {}), speakerDoc('Prof. Okafor', 'Staging', { q10: 'Satisfied' })],
      'speaker',
    );
    // No `_ts` gives an empty time, and the absent q11 to q13 give empty cells, so the columns
    // stay aligned.
    expect(csv).toBe(
      'session,topic,speaker,user_name,submitted,' +
        SPEAKER_STATEMENTS.map((s) => `${s.key} ${s.text}`).join(',') +
        '\r\n' +
        'KEYNOTE SESSION,Staging,Prof. Okafor,Dr. Hana Lindgren,,Dissatisfied,Dissatisfied,Satisfied,,,\r\n',
    );
  });

  // NaN is a number, so a type check alone would let it through and toISOString would throw a
  // RangeError.
  it.each([undefined, 'x', Number.NaN])('leaves the time empty for _ts %p', (ts) => {
    expect(storedAt({ _ts: ts })).toBe('');
  });
});

describe('rankedByAverage', () => {
  it('ranks speakers by the average of their rated answers, 1 to 3, highest first', () => {
    // Listed out of rank order, so the sort has work to do. Dr. Mid scores 2 and 3, an average of
    // 2.5; 'odd' has no score and adds to neither the sum nor the count. Dr. None has no average
    // and sorts as -1, below the lowest possible score of 1.
    const docs = [
      speakerDoc('Dr. Low', 'A', {}),
      speakerDoc('Dr. High', 'B', { q8: 'Strongly-Satisfied', q9: 'Strongly-Satisfied' }),
      speakerDoc('Dr. Mid', 'C', { q8: 'Satisfied', q9: 'Strongly-Satisfied', q10: 'odd' }),
      { session: 'S', topic: 'D', speaker: 'Dr. None', questions: {} },
    ];
    const ranked = rankedByAverage(feedbackGroups(docs, 'speaker'), 'speaker');
    expect(ranked.map((g) => [g.name, g.average, g.answers])).toEqual([
      ['Dr. High', 3, 2],
      ['Dr. Mid', 2.5, 2],
      ['Dr. Low', 1, 2],
      ['Dr. None', null, 0],
    ]);
  });
});
