import { Linking } from 'react-native';

/**
 * Hands an address to the phone (browser, document viewer, navigation app). When nothing on the
 * phone can open it, nothing is shown and the screen stays as it was.
 */
export function openUrl(address: string | undefined): void {
  if (!address) return;
  Linking.openURL(address).catch(() => undefined);
}
