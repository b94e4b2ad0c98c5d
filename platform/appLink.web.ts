import { Linking } from 'react-native';

import type { OpenAppLink } from './appLink.types';

// A browser cannot tell whether an app scheme will be handled (a desktop one never does, and
// the attempt fails silently), so the web page opens.
export const openAppLink: OpenAppLink = (_appAddress, webPage) => {
  Linking.openURL(webPage).catch(() => undefined);
};
