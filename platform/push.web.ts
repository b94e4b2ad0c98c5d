import type { PushClient } from './push.types';

// Browsers get no push registration: the organisers' notifications are listed from the service.
export const push = {
  init() {},
} satisfies PushClient;
