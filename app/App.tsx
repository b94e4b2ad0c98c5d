import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { type ComponentType, useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useBrowserBack } from './browserBack';
import { GestureRoot } from './GestureRoot';
import { listenForLinks } from './incomingLinks';
import { followLinks, linkArrived } from './links';
import { OfflineNotice } from './OfflineNotice';
import { ReminderBanner } from './ReminderBanner';
import type { RouteParams } from './routeParams';
import { routes } from './routes';
import { startStartupReads } from '@/service/attendee';
import { forgetScreensExcept, noteScreenOnTop } from '@/service/offline';

const Stack = createStackNavigator<RouteParams>();

// The hall list and the question list hold the attendee stored when the app started.
startStartupReads();

/** The app's stack of screens, as shipped (the app tests render this one too). */
export function AppStack() {
  return (
    <Stack.Navigator
      initialRouteName="Home"
      screenOptions={{ headerShown: false, presentation: 'modal' }}
    >
      {routes.map(({ name, screen }) => (
        // The table pairs each screen with its own route's props (RouteEntry); the navigator
        // types one component for all routes, hence the widening here only.
        <Stack.Screen key={name} name={name} component={screen as ComponentType} />
      ))}
    </Stack.Navigator>
  );
}

/** The offline notice is the screen's on top: tells it which screen that is. */
export function followScreenOnTop(navigation: NavigationContainerRefWithCurrent<RouteParams>) {
  noteScreenOnTop(navigation.getCurrentRoute()?.key);
  forgetScreensExcept(navigation.getRootState()?.routes.map((route) => route.key) ?? []);
}

export function App() {
  const navigation = useNavigationContainerRef<RouteParams>();
  const followStack = useBrowserBack(navigation);
  // A link waits for the splash and opens above the dashboard (followLinks below).
  useEffect(() => listenForLinks((link) => linkArrived(navigation, link)), [navigation]);
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <NavigationContainer
          ref={navigation}
          onReady={() => {
            followStack();
            followScreenOnTop(navigation);
            followLinks(navigation);
          }}
          onStateChange={() => {
            followStack();
            followScreenOnTop(navigation);
            followLinks(navigation);
          }}
        >
          <AppStack />
        </NavigationContainer>
        <OfflineNotice />
        <ReminderBanner />
      </SafeAreaProvider>
    </GestureRoot>
  );
}
