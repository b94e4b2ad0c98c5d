import * as Notifications from 'expo-notifications';

import type { PushClient } from './push.types';

let registering: Promise<unknown> | undefined;

export const push = {
  init(appId: string, options?: { autoPrompt: boolean }) {
    if (!options?.autoPrompt || registering) return;
    // The automatic prompt asks for permission once, then registers this phone with the service.
    registering = (async () => {
      const permission = await Notifications.requestPermissionsAsync();
      if (permission.granted) await Notifications.getExpoPushTokenAsync({ projectId: appId });
    })().catch(() => undefined);
  },
} satisfies PushClient;
