/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily */
/* The phone's hardware and native stores, mocked at the module boundary. */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const kept = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => kept.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void kept.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void kept.delete(key)),
    __kept: kept,
  };
});

// The phone's notification scheduler: `__scheduled` holds what is scheduled, by identifier.
jest.mock('expo-notifications', () => {
  type Request = { identifier: string; content: unknown; trigger: unknown };
  const scheduled = new Map<string, Request>();
  return {
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    getExpoPushTokenAsync: jest.fn(async () => ({ data: 'ExponentPushToken[test]' })),
    SchedulableTriggerInputTypes: { DATE: 'date' },
    setNotificationHandler: jest.fn(),
    getAllScheduledNotificationsAsync: jest.fn(async () => [...scheduled.values()]),
    scheduleNotificationAsync: jest.fn(async (request: Request) => {
      scheduled.set(request.identifier, request);
      return request.identifier;
    }),
    cancelScheduledNotificationAsync: jest.fn(async (identifier: string) => {
      scheduled.delete(identifier);
    }),
    __scheduled: scheduled,
  };
});

// The share sheet and the files handed to it; tests read what was written under the shared address.
jest.mock('expo-sharing', () => ({
  shareAsync: jest.fn(async () => undefined),
  isAvailableAsync: jest.fn(async () => true),
}));

jest.mock('expo-file-system', () => {
  const written = new Map<string, string>();
  class File {
    uri: string;
    constructor(folder: { uri: string }, name: string) {
      this.uri = `${folder.uri}/${name}`;
    }
    create() {
      written.set(this.uri, '');
    }
    write(text: string) {
      written.set(this.uri, text);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } }, __written: written };
});

// The Expo preset installs a stand-in fetch that never reaches the network; app tests talk to a
// real document service on loopback, so they get a real HTTP fetch.
{
  // undici marks resource timing even for a refused connection, through a hook the Expo
  // environment's `performance` lacks; without it an unreachable service crashes the test.
  const timing = globalThis.performance as { markResourceTiming?: unknown } | undefined;
  if (timing && typeof timing.markResourceTiming !== 'function') {
    timing.markResourceTiming = () => undefined;
  }
  const undici = require('undici') as typeof import('undici');
  // App tests reach only the test service on loopback: any other address fails as an unreachable
  // network would, without leaving the machine.
  const loopbackFetch: typeof undici.fetch = (input, init) => {
    const url = new URL(
      typeof input === 'string' ? input : 'href' in input ? input.href : input.url,
    );
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
      return Promise.reject(new TypeError('fetch failed'));
    }
    return undici.fetch(input, init);
  };
  Object.assign(globalThis, {
    fetch: loopbackFetch,
    Headers: undici.Headers,
    Request: undici.Request,
    Response: undici.Response,
  });
}

// The phone's web view is native; app tests see a plain view carrying the page address. Tests
// that need the load-finished report call the `onLoadEnd` prop themselves.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const WebView = (props: { source?: { uri?: string } }) =>
    require('react').createElement(View, {
      testID: 'webview',
      accessibilityHint: props.source?.uri,
      ...props,
    });
  return { WebView, default: WebView };
});
