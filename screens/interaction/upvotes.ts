import { useCallback, useEffect, useRef, useState } from 'react';

import { useMounted } from '@/app/frame/useOpeningLoad';
import type { TopicUpvotes } from '@/contract/upvotes';
import { showAlert } from '@/platform/alert';
import { readUpvotes, tagOf, unchanged, upvoteQuestion, writeProblem } from '@/service/client';
import { isDoc } from '@/service/documents';

/** The up-votes of a topic as the service answers them; none for an answer of another shape. */
export function upvotesOf(answer: unknown): TopicUpvotes {
  if (!isDoc(answer) || !isDoc(answer.counts) || !Array.isArray(answer.mine)) {
    return { counts: {}, mine: [] };
  }
  const counts: Record<string, number> = {};
  for (const [id, n] of Object.entries(answer.counts)) if (typeof n === 'number') counts[id] = n;
  return { counts, mine: answer.mine.filter((id): id is string => typeof id === 'string') };
}

/**
 * The questions with the most up-votes first; questions of equal count keep the order of the
 * answer (the order in which they were asked), so the sort never shuffles a tie.
 */
export function byVotes<Q extends Record<string, unknown>>(
  questions: readonly Q[],
  counts: TopicUpvotes['counts'],
): Q[] {
  const countOf = (q: Q) => (typeof q.id === 'string' ? (counts[q.id] ?? 0) : 0);
  return questions
    .map((question, at) => ({ question, at, n: countOf(question) }))
    .sort((a, b) => b.n - a.n || a.at - b.at)
    .map((entry) => entry.question);
}

/**
 * The up-votes of a topic's questions: read with the list, and again by `refresh`; `toggle`
 * gives the attendee's up-vote of a question or takes it back. A refusal (not signed in, say) is
 * told with the service's message.
 */
export function useUpvotes(topic: string | undefined) {
  const mounted = useMounted();
  const [upvotes, setUpvotes] = useState<TopicUpvotes>({ counts: {}, mine: [] });
  const tag = useRef<string | undefined>(undefined);

  /** Reads the counts again; only asking whether they changed, when they were read before. */
  const refresh = useCallback(async () => {
    if (topic === undefined || topic === '') return;
    const result = await readUpvotes(topic, tag.current);
    if (!mounted() || !result.ok || unchanged(result) || result.status !== 200) return;
    tag.current = tagOf(result);
    setUpvotes(upvotesOf(result.value));
  }, [mounted, topic]);

  useEffect(() => void refresh(), [refresh]);

  const toggle = useCallback(
    (question: string) => {
      const up = !upvotes.mine.includes(question);
      void upvoteQuestion(question, up).then((result) => {
        if (!mounted()) return;
        // Given meanwhile from another phone of the attendee: the list says how it stands.
        if (result.ok && result.status === 409) return void refresh();
        const problem = writeProblem(result);
        if (problem !== undefined) return showAlert(problem);
        if (!result.ok || !isDoc(result.value)) return;
        const n = result.value.upvotes;
        setUpvotes((now) => ({
          counts: { ...now.counts, [question]: typeof n === 'number' ? n : 0 },
          mine: up
            ? [...now.mine.filter((id) => id !== question), question]
            : now.mine.filter((id) => id !== question),
        }));
      });
    },
    [mounted, refresh, upvotes.mine],
  );

  return { upvotes, refresh, toggle };
}
