import { useCallback, useEffect, useRef } from 'react';

import type { StackRef, UseBrowserBack } from './browserBack.types';

export type { StackRef } from './browserBack.types';

/** Marks the history entry the app adds above the page while a screen is open over the splash. */
const GUARD = 'korin-merix-screen';

const isGuard = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;

/**
 * The browser's back button (and a phone browser's back gesture) as the phone's back key: it
 * closes the top screen, and leaves the app only from the bottom one. While more than one screen
 * is open, one history entry of ours lies above the page; going back to the page takes it away,
 * the top screen is closed, and the entry is put back while screens remain. The address never
 * changes, so a reload still starts at the splash.
 *
 * Returns the function the navigator calls whenever its stack changed.
 */
export const useBrowserBack = ((navigation: StackRef): (() => void) => {
  // After a reload the browser may still stand on our entry from before.
  const guarded = useRef(isGuard(window.history.state));
  const dropping = useRef(false);

  const follow = useCallback(() => {
    const depth = navigation.isReady() ? (navigation.getRootState()?.routes.length ?? 1) : 1;
    if (depth > 1 && !guarded.current) {
      window.history.pushState({ [GUARD]: true }, '');
      guarded.current = true;
    } else if (depth <= 1 && guarded.current) {
      // Back at the bottom screen by the app's own close: the entry goes, so back leaves.
      guarded.current = false;
      dropping.current = true;
      window.history.back();
    }
  }, [navigation]);

  useEffect(() => {
    const onPopState = () => {
      if (dropping.current) {
        dropping.current = false;
        return;
      }
      guarded.current = isGuard(window.history.state);
      if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
      follow();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigation, follow]);

  return follow;
}) satisfies UseBrowserBack;
