import type { ScreenLink } from '@/contract/links';

/** Hands each link the app is opened with to `arrived`; returns the function that stops it. */
export type ListenForLinks = (arrived: (link: ScreenLink) => void) => () => void;
