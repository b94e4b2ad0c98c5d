import type { StackRef, UseBrowserBack } from './browserBack.types';

export type { StackRef } from './browserBack.types';

/** The phone has its own back key (handled by the navigator): nothing to follow here. */
export const useBrowserBack = ((_navigation: StackRef) => noop) satisfies UseBrowserBack;

function noop() {}
