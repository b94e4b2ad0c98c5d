import type { ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GestureRootComponent } from './GestureRoot.types';

/** The root the stack's swipe gestures need on the phone. */
export const GestureRoot = (({ children }: { children: ReactNode }) => {
  return <GestureHandlerRootView style={{ flex: 1 }}>{children}</GestureHandlerRootView>;
}) satisfies GestureRootComponent;
