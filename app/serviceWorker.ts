import type { KeepShell } from './serviceWorker.types';

/** The phone build has its shell installed: there is nothing to keep. */
export const keepShell = (() => undefined) satisfies KeepShell;
