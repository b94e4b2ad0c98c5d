import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GestureRoot } from './GestureRoot';
import type { RouteParams } from './routeParams';
import { routes } from './routes';
import { startStartupReads } from '@/service/attendee';

const Stack = createStackNavigator<RouteParams>();

// The hall list and the question list hold the attendee stored when the app started.
startStartupReads();

export function App() {
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator
            initialRouteName="Home"
            screenOptions={{ headerShown: false, presentation: 'modal' }}
          >
            {routes.map(({ name, screen }) => (
              <Stack.Screen key={name} name={name} component={screen} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
