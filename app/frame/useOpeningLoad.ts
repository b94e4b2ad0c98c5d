import { useCallback, useEffect, useRef, useState } from 'react';

import type { Failure, Result } from '@/service/result';

/** What an opening load ends in: items to show, a failure, or nothing to change. */
export type LoadOutcome<T> = { items: T } | { failure: Failure } | 'unchanged';

/** Takes a request's answer: `take` returns the items, or UNCHANGED when the answer holds none. */
export const UNCHANGED = Symbol('unchanged');

export async function fromAnswer<T>(
  request: Promise<Result<unknown>>,
  take: (answer: unknown) => T | typeof UNCHANGED,
): Promise<LoadOutcome<T>> {
  const result = await request;
  if (!result.ok) return { failure: result.failure };
  const items = take(result.value);
  return items === UNCHANGED ? 'unchanged' : { items };
}

export type OpeningLoad<T> = {
  error: Failure | null;
  isLoaded: boolean;
  items: T;
  /** Runs the opening load again from a clean state. */
  reload: () => void;
};

/**
 * The opening load of a screen: starts when the screen is pushed, sets `items` and `isLoaded` on
 * an answer or `error` and `isLoaded` on a failure, at most once. An answer that arrives after the
 * screen closed (or after a reload started) is dropped.
 */
export function useOpeningLoad<T>(initial: T, load: () => Promise<LoadOutcome<T>>): OpeningLoad<T> {
  const [state, setState] = useState({
    error: null as Failure | null,
    isLoaded: false,
    items: initial,
  });
  const generation = useRef(0);
  // The opening load and the starting items are those of the screen's first drawing.
  const [openingLoad] = useState(() => load);
  const [initialItems] = useState(() => initial);

  const run = useCallback(() => {
    const mine = ++generation.current;
    openingLoad()
      .then((outcome) => {
        if (generation.current !== mine || outcome === 'unchanged') return;
        if ('failure' in outcome) {
          setState((s) => ({ ...s, error: outcome.failure, isLoaded: true }));
        } else {
          setState((s) => ({ ...s, items: outcome.items, isLoaded: true }));
        }
      })
      .catch((error: unknown) => {
        if (generation.current !== mine) return;
        const message = error instanceof Error ? error.message : String(error);
        setState((s) => ({ ...s, error: { message }, isLoaded: true }));
      });
  }, [openingLoad]);

  useEffect(() => {
    const current = generation;
    run();
    return () => {
      current.current++;
    };
  }, [run]);

  const reload = useCallback(() => {
    setState({ error: null, isLoaded: false, items: initialItems });
    run();
  }, [run, initialItems]);

  return { ...state, reload };
}

/**
 * Guards an action against answers arriving after the screen closed, for actions whose follow-up
 * (an alert, a navigation) belongs to the open screen only.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
