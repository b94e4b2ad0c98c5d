import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { UNCHANGED, useMounted } from '@/app/frame/useOpeningLoad';
import { settings } from '@/app/settings';
import { tagOf, unchanged } from '@/service/client';
import type { Failure, Result } from '@/service/result';

/** Whether the app is in the foreground (on the web: whether its tab is visible). */
function useAppActive(): boolean {
  const [active, setActive] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const listening = AppState.addEventListener('change', (state) => setActive(state === 'active'));
    return () => listening.remove();
  }, []);
  return active;
}

/**
 * Runs `refresh` every `everyMs` while the screen is the one on top and the app is in view; the
 * next turn waits until the last refresh has settled, so a slow network never stacks requests.
 * Coming back into view refreshes at once. The refresh asks whether the list changed (its
 * entity tag), so an unchanged list costs the service next to nothing.
 */
export function useLiveRefresh(
  refresh: () => Promise<unknown>,
  everyMs = settings.liveRefreshMs,
): void {
  const focused = useIsFocused();
  const active = useAppActive();
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  const first = useRef(true);

  useEffect(() => {
    // The screen's opening load has just been sent: the first turn waits its time.
    const returning = !first.current;
    first.current = false;
    if (!focused || !active) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const turn = () => {
      void latest
        .current()
        .catch(() => undefined)
        .then(() => {
          if (!stopped) timer = setTimeout(turn, everyMs);
        });
    };
    if (returning) turn();
    else timer = setTimeout(turn, everyMs);
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [focused, active, everyMs]);
}

/**
 * A list read when the screen opens and kept live while it is open: `read` is asked again with
 * the tag of the answer shown, and an answer that changed replaces the items (as far as `take`
 * finds any). A failure of the opening read sets `error`; later failures leave the list as it is.
 */
export function useLiveLoad<T>(
  initial: T,
  read: (ifChangedSince?: string) => Promise<Result<unknown>>,
  take: (answer: unknown) => T | typeof UNCHANGED,
): { error: Failure | null; isLoaded: boolean; items: T } {
  const mounted = useMounted();
  const [state, setState] = useState({
    error: null as Failure | null,
    isLoaded: false,
    items: initial,
  });
  // The reading and taking of the screen's first drawing, as for an opening load.
  const [reading] = useState(() => read);
  const [taking] = useState(() => take);
  const tag = useRef<string | undefined>(undefined);

  const ask = useCallback(
    async (opening: boolean) => {
      const result = await reading(opening ? undefined : tag.current);
      if (!mounted()) return;
      if (!result.ok) {
        if (opening) setState((s) => ({ ...s, error: result.failure, isLoaded: true }));
        return;
      }
      if (unchanged(result) || (!opening && result.status !== 200)) return;
      tag.current = tagOf(result);
      const items = taking(result.value);
      if (items !== UNCHANGED) setState((s) => ({ ...s, items, isLoaded: true }));
    },
    [mounted, reading, taking],
  );

  useEffect(() => void ask(true), [ask]);
  useLiveRefresh(() => ask(false));
  return state;
}
