import type { ReactNode } from 'react';
import { View } from 'react-native';

/* The stack navigator's web build has no swipe gestures, so the web bundle leaves the gesture
   handler (and hammer.js) out. */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
