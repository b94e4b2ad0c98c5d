import type { KeepShell } from './serviceWorker.types';

/** How long after the splash the shell's download waits: the first screen's pictures go first. */
const SHELL_AFTER_SPLASH_MS = 3000;

/**
 * Installs the service worker that keeps the app's shell (scripts/web-shell.mjs writes it), so
 * that the next start needs no download and opens without a network. Called once the splash is
 * over; the download then waits a little, so that it does not compete with the first screen's.
 */
export const keepShell = ((): void => {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  setTimeout(() => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  }, SHELL_AFTER_SPLASH_MS);
}) satisfies KeepShell;
