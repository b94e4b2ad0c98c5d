/* Helpers for app tests: a real document service with a fresh phone pointed at it, the real
   navigator with any stack of routes, and the phone's alert and URL opener observed at their
   boundary. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  NavigationContainer,
  type NavigationState,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import { Alert, Linking } from 'react-native';

import type { RouteName, RouteParams } from '@/app/routeParams';
import { routes } from '@/app/routes';
import { settings } from '@/app/settings';
import { type TestService, type TestServiceOptions, startTestService } from '@/server/testing';
import { resetStartupReadsForTest, startStartupReads } from '@/service/attendee';
import { forgetSessionTokenForTest } from '@/service/client';
import { forgetKeptAnswersForTest } from '@/service/offline';

export type StackEntry = { name: RouteName; params?: object };

const Stack = createStackNavigator<RouteParams>();

/**
 * Renders the app's navigator with the given stack (bottom first); the last entry is shown.
 * Start-up reads of `user` happen first, as when the app starts.
 */
export function renderApp(stack: StackEntry[] = [{ name: 'Main' }]) {
  const ref = createNavigationContainerRef<RouteParams>();
  resetStartupReadsForTest();
  startStartupReads();
  const initialState = {
    index: stack.length - 1,
    routes: stack.map((entry, i) => ({
      key: `${entry.name}-${i}`,
      name: entry.name,
      params: entry.params,
    })),
  } as unknown as NavigationState;
  const utils = render(
    <NavigationContainer ref={ref} initialState={initialState}>
      <Stack.Navigator
        screenOptions={{ headerShown: false, presentation: 'modal', animation: 'none' }}
      >
        {routes.map(({ name, screen }) => (
          <Stack.Screen key={name} name={name} component={screen} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return {
    ...utils,
    navigation: ref,
    /** Route names on the stack, bottom first. */
    stackNames: () => ref.getRootState()?.routes.map((r) => r.name) ?? [],
    currentRoute: () => ref.getCurrentRoute(),
  };
}

/** Points the app at a service. */
export function useServiceAt(baseUrl: string): void {
  settings.serviceBaseUrl = baseUrl;
}

/** Clears the device store, protected storage and the held session token, as on a new phone. */
export async function freshPhone(): Promise<void> {
  await AsyncStorage.clear();
  const secure = jest.requireMock('expo-secure-store') as { __kept: Map<string, string> };
  secure.__kept.clear();
  forgetSessionTokenForTest();
  forgetKeptAnswersForTest();
  resetStartupReadsForTest();
}

/**
 * Runs a real document service for the file's tests, and before each test gives a fresh phone
 * pointed at it. Answers the running service (once the file's tests have begun).
 */
export function runTestService(options?: TestServiceOptions): () => TestService {
  let service: TestService | undefined;
  const current = () => {
    if (!service) throw new Error('the test service is not running');
    return service;
  };
  beforeAll(async () => {
    service = await startTestService(options);
  });
  afterAll(() => service?.close());
  beforeEach(async () => {
    await freshPhone();
    useServiceAt(current().baseUrl);
  });
  return current;
}

/** Records the texts of the phone's alerts. */
export function watchAlerts(): string[] {
  const shown: string[] = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title) => void shown.push(title));
  return shown;
}

/** Records the addresses handed to the phone's URL opener. */
export function watchOpenedUrls(): string[] {
  const opened: string[] = [];
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => void opened.push(url));
  return opened;
}

/** Lets pending promises and timers of the app settle. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
