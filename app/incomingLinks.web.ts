import { addressLink } from '@/contract/links';
import type { ScreenLink } from '@/contract/links';

import type { ListenForLinks } from './incomingLinks.types';

/**
 * In the browser, the address the app was opened at (`/Mview2`, `/ScheduleDetail?name=...`,
 * `#profile`). A new address typed later loads the page again; links inside the app open their
 * screens themselves. A change of fragment alone is the browser's back and forward, which
 * browserBack follows. Returns the function that stops listening.
 */
export const listenForLinks = ((arrived: (link: ScreenLink) => void): (() => void) => {
  const link = addressLink(window.location);
  if (link) arrived(link);
  return () => undefined;
}) satisfies ListenForLinks;
