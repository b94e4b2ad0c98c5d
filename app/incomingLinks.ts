import { Linking } from 'react-native';

import { parseScreenLink } from '@/contract/links';
import type { ScreenLink } from '@/contract/links';

import type { ListenForLinks } from './incomingLinks.types';

/**
 * The phone's `merix2019://` links: the one that started the app, then each one opened while it
 * runs. Returns the function that stops listening.
 */
export const listenForLinks = ((arrived: (link: ScreenLink) => void): (() => void) => {
  let listening = true;
  const take = (url: string | null) => {
    const link = url ? parseScreenLink(url) : undefined;
    if (listening && link) arrived(link);
  };
  Linking.getInitialURL().then(take, () => undefined);
  const subscription = Linking.addEventListener('url', ({ url }) => take(url));
  return () => {
    listening = false;
    subscription.remove();
  };
}) satisfies ListenForLinks;
