import { Linking } from 'react-native';

import type { OpenAppLink } from './appLink.types';

// A phone without an app for the scheme refuses it: the web page opens instead.
export const openAppLink: OpenAppLink = (appAddress, webPage) => {
  Linking.openURL(appAddress).catch(() => Linking.openURL(webPage).catch(() => undefined));
};
