import type { JSX, ReactNode } from 'react';

/** The root of the app's screens, with what the stack's gestures need. */
export type GestureRootComponent = (props: { children: ReactNode }) => JSX.Element;
