import * as Notifications from 'expo-notifications';

import { settings } from '@/settings/app';

import type { PushClient } from './push.types';

let registering: Promise<unknown> | undefined;

/** Hands the phone's push token to the service, which sends the organisers' announcements to it. */
async function tellService(token: string): Promise<void> {
  await fetch(`${settings.serviceBaseUrl}/push_token`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });
}

export const push = {
  init(appId: string, options?: { autoPrompt: boolean }) {
    if (!options?.autoPrompt || registering) return;
    // The automatic prompt asks for permission once, then registers this phone with the service.
    registering = (async () => {
      const permission = await Notifications.requestPermissionsAsync();
      if (!permission.granted) return;
      const token = await Notifications.getExpoPushTokenAsync({ projectId: appId });
      if (typeof token?.data === 'string') await tellService(token.data);
    })().catch(() => undefined);
  },
} satisfies PushClient;
