/** The forms ask exactly the statements the console labels results with, in their order. */
import { SESSION_FORM, SPEAKER_FORM } from './feedback';
import { SESSION_STATEMENTS, SPEAKER_STATEMENTS } from '@/contract/feedbackStatements';

// Compares each form, as built by the feedback module, with the statement list it is derived from.
describe('statements', () => {
  it.each([
    ['session', SESSION_FORM, SESSION_STATEMENTS],
    ['speaker', SPEAKER_FORM, SPEAKER_STATEMENTS],
  ] as const)("are those of the app's %s form, in its order", (_kind, form, statements) => {
    // Headings fall out through the empty array, because they have no key and take no answer. What
    // remains is flattened to plain fields so it can be compared with the statements.
    const asked = form.flatMap((entry) =>
      entry.kind === 'heading'
        ? []
        : [
            {
              key: entry.key,
              text: entry.text,
              free: entry.kind === 'free',
              options: entry.kind === 'rated' ? entry.scale.map((o) => o.value) : [],
            },
          ],
    );
    // The option values are spelled out instead of imported from the scales, so a change to a
    // stored value such as "Dis-Satisfied" fails here.
    expect(
      statements.map((s) => ({
        key: s.key,
        text: s.text,
        free: s.scale === 'free',
        options:
          s.scale === 'free'
            ? []
            : s.scale === 'yesno'
              ? ['yes', 'no']
              : ['Dis-Satisfied', 'Satisfied', 'Strongly-Satisfied'],
      })),
    ).toEqual(asked);
  });
});
