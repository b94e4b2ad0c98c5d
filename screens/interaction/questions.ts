import { useCallback, useEffect, useRef, useState } from 'react';

import { useMounted } from '@/app/frame/useOpeningLoad';
import { settings } from '@/app/settings';
import type { AttendeeRecord } from '@/service/attendee';
import { showAlert } from '@/platform/alert';
import { readDocuments, tagOf, unchanged, updateDocument, writeProblem } from '@/service/client';
import { type Doc, recordsOf } from '@/service/documents';
import type { Failure } from '@/service/result';

/** A document of `questions`: the question, its topic, who asked it, and the reply once given. */
export type QuestionDocument = Doc & { Question?: unknown; Reply?: unknown };

/** The questions on a topic: `event`, then `topic`. */
export const questionsQuery = (topic: string | undefined) => ({
  event: settings.eventKey,
  topic,
});

/** A new question: `Question`, `topic`, `event`, `user_id`, `user_name`. */
export function questionDocument(
  question: string,
  topic: string | undefined,
  attendee: AttendeeRecord,
) {
  return {
    Question: question,
    topic,
    event: settings.eventKey,
    user_id: attendee.id,
    user_name: attendee.name,
  };
}

/**
 * A reply: `id`, `Reply`, `topic`, `Question`, `event`. `Reply` is left out while nothing has
 * been typed since the screen opened.
 */
export function replyItem(
  question: QuestionDocument,
  replyText: string | undefined,
  topic: string | undefined,
) {
  return {
    id: question.id,
    Reply: replyText,
    topic,
    Question: question.Question,
    event: settings.eventKey,
  };
}

/** The question documents of an answer, in answer order. */
export function questionsOf(answer: unknown): QuestionDocument[] {
  return recordsOf(answer) as QuestionDocument[];
}

/** Whether an attendee may reply: only a record whose `can_reply` is true. */
export const mayReply = (attendee: AttendeeRecord | undefined) => attendee?.can_reply === true;

type ListState = { error: Failure | null; isLoaded: boolean; items: QuestionDocument[] };

/**
 * The question list of a topic: read when the screen opens and again by `reloadData`; each
 * answer replaces the list, a failure sets `error` and leaves the list as it was.
 */
export function useQuestionList(topic: string | undefined) {
  const mounted = useMounted();
  const [state, setState] = useState<ListState>({ error: null, isLoaded: false, items: [] });
  // The tag of the list shown, for asking the service whether it changed since.
  const tag = useRef<string | undefined>(undefined);

  const reloadData = useCallback(() => {
    void readDocuments('questions', questionsQuery(topic)).then((result) => {
      if (!mounted()) return;
      if (result.ok) {
        tag.current = tagOf(result);
        setState({ error: null, isLoaded: true, items: questionsOf(result.value) });
      } else setState((s) => ({ ...s, error: result.failure, isLoaded: true }));
    });
  }, [mounted, topic]);

  /**
   * The live refresh: the list is replaced only when the service says it changed; a failure
   * leaves it as it is (the next turn asks again).
   */
  const refreshIfChanged = useCallback(async () => {
    const result = await readDocuments('questions', questionsQuery(topic), tag.current);
    if (!mounted() || !result.ok || unchanged(result) || result.status !== 200) return;
    tag.current = tagOf(result);
    setState({ error: null, isLoaded: true, items: questionsOf(result.value) });
  }, [mounted, topic]);

  const [opening] = useState(() => reloadData);
  useEffect(() => opening(), [opening]);

  /**
   * The re-read goes out before the update and neither waits for the other; once the update's
   * answer is in, the list is read once more so that the new reply shows at once. An update that
   * failed (the network, or the service refused it) is told with its message.
   */
  const Reply = useCallback(
    (question: QuestionDocument, replyText: string | undefined) => {
      reloadData();
      void updateDocument('questions', replyItem(question, replyText, topic), question.id).then(
        (result) => {
          const problem = writeProblem(result);
          if (problem === undefined) reloadData();
          else if (mounted()) showAlert(problem);
        },
      );
    },
    [mounted, reloadData, topic],
  );

  return { ...state, reloadData, refreshIfChanged, Reply };
}
