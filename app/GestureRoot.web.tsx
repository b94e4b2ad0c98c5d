import type { ReactNode } from 'react';
import { View } from 'react-native';

import type { GestureRootComponent } from './GestureRoot.types';

/* The stack navigator's web build has no swipe gestures, so the web bundle leaves the gesture
   handler (and hammer.js) out. */
export const GestureRoot = (({ children }: { children: ReactNode }) => {
  return <View style={{ flex: 1 }}>{children}</View>;
}) satisfies GestureRootComponent;
