import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { App } from '@/app/App';
import { appName } from '@/app/appName';

// Expo's native launcher looks for "main"; the app's own name record is registered as well.
AppRegistry.registerComponent(appName.name, () => App);
registerRootComponent(App);
