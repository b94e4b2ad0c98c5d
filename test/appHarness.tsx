/* Helpers for app tests: a real document service with a fresh phone pointed at it, the real
   navigator with any stack of routes, and the phone's alert and URL opener observed at their
   boundary. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  NavigationContainer,
  type NavigationState,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Alert, Linking, StyleSheet, TextInput, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppStack, followScreenOnTop } from '@/app/App';
import { followLinks } from '@/app/links';
import { OfflineNotice } from '@/app/OfflineNotice';
import type { RouteName, RouteParams } from '@/app/routeParams';
import { settings } from '@/app/settings';
import { type TestService, type TestServiceOptions, startTestService } from '@/server/testing';
import { resetStartupReadsForTest, startStartupReads } from '@/service/attendee';
import { forgetSessionTokenForTest } from '@/service/client';
import { forgetKeptAnswersForTest } from '@/service/offline';

export type StackEntry = { name: RouteName; params?: object };

/**
 * Renders the app's own stack of screens with the given stack (bottom first) and the offline
 * notice under it; the last entry is shown.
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
    <View style={{ flex: 1 }}>
      <NavigationContainer
        ref={ref}
        initialState={initialState}
        onReady={() => followScreenOnTop(ref)}
        onStateChange={() => {
          followScreenOnTop(ref);
          followLinks(ref);
        }}
      >
        <AppStack />
      </NavigationContainer>
      <OfflineNotice />
    </View>,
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

/**
 * Clears the device store, protected storage, the scheduled notifications and the held session
 * token, as on a new phone.
 */
export async function freshPhone(): Promise<void> {
  await AsyncStorage.clear();
  const secure = jest.requireMock('expo-secure-store') as { __kept: Map<string, string> };
  secure.__kept.clear();
  (
    jest.requireMock('expo-notifications') as { __scheduled: Map<string, unknown> }
  ).__scheduled.clear();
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

const TOUCH_ROLES = ['button', 'radio', 'tab', 'link'] as const;

/**
 * The controls on screen (buttons, radios, tabs, links, text boxes) answering a touch in less than
 * 44 points of height: the least height their style gives plus their hitSlop. Named by label,
 * else by placeholder or text.
 */
export function shortTouchTargets(): string[] {
  const slopOf = (slop: unknown, side: 'top' | 'bottom') =>
    typeof slop === 'number' ? slop : ((slop as Record<string, number> | undefined)?.[side] ?? 0);
  const textOf = (node: ReactTestInstance): string =>
    node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
  const controls = [
    ...TOUCH_ROLES.flatMap((role) => screen.queryAllByRole(role)),
    ...screen.UNSAFE_queryAllByType(TextInput),
  ];
  return controls.flatMap((control) => {
    const style = StyleSheet.flatten(control.props.style) ?? {};
    const least = Math.max(
      typeof style.minHeight === 'number' ? style.minHeight : 0,
      typeof style.height === 'number' ? style.height : 0,
    );
    const slop = slopOf(control.props.hitSlop, 'top') + slopOf(control.props.hitSlop, 'bottom');
    const name = String(
      control.props.accessibilityLabel ?? control.props.placeholder ?? textOf(control),
    );
    return least + slop >= 44 ? [] : [name];
  });
}
